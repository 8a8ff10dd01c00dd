// The compiled file of the library's `Device` class, which its typings describe under the package's name.
declare module 'react-native-ble-plx/lib/module/Device' {
  // eslint-disable-next-line no-restricted-imports
  export { Device } from 'react-native-ble-plx';
}
