/**
 * What react-native-ble-plx's `Device` takes from React Native, for the bench's
 * bundles that run it without React Native: the platform it asks about.
 */
export const Platform = { OS: 'android' };
