/**
 * The manifests of Android libraries that Gradle fetches at build time for an autolinked
 * module, where their content is known, by the Maven coordinates a module's build names.
 * The manifest merger takes their permissions and components into the release build as it
 * takes the modules' own. Libraries not listed here are not seen by the release check.
 */
export const FETCHED_MANIFESTS: Readonly<Record<string, string>> = {
  // Under expo-secure-store, for entries that ask for a fingerprint or a face to be read;
  // the app's never do.
  'androidx.biometric:biometric:1.1.0': `
    <manifest xmlns:android="http://schemas.android.com/apk/res/android" package="androidx.biometric">
      <uses-permission android:name="android.permission.USE_BIOMETRIC" />
      <uses-permission android:name="android.permission.USE_FINGERPRINT" />
    </manifest>`,
  // Under react-native-ble-plx: the Bluetooth LE client it drives.
  'com.polidea.rxandroidble2:rxandroidble:1.17.2': `
    <manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.polidea.rxandroidble2">
      <uses-permission android:name="android.permission.BLUETOOTH" android:maxSdkVersion="30" />
      <uses-permission android:name="android.permission.BLUETOOTH_ADMIN" android:maxSdkVersion="30" />
      <uses-permission-sdk-23 android:name="android.permission.ACCESS_COARSE_LOCATION" />
      <uses-permission-sdk-23 android:name="android.permission.ACCESS_FINE_LOCATION" />
      <uses-permission android:name="android.permission.BLUETOOTH_CONNECT" />
      <uses-permission android:name="android.permission.BLUETOOTH_SCAN" android:usesPermissionFlags="neverForLocation" />
    </manifest>`,
};

/** A library's Maven coordinates without the version, which tells one library's versions apart. */
export const withoutVersion = (coordinates: string) => coordinates.split(':').slice(0, 2).join(':');
