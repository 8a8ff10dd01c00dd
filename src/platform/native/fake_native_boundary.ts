/**
 * The native side of the phone, faked where the libraries' JavaScript meets it, so that an
 * adapter is tested over the libraries' own code. It presents what React Native 0.85's new
 * architecture presents: the modules behind `NativeModules` and `TurboModuleRegistry` come
 * from the bridgeless `nativeModuleProxy`, which answers `null` for a module the build does
 * not have; Expo modules come from `globalThis.expo.modules`; events arrive through
 * `RCTDeviceEventEmitter`, as the native side emits them; a rejection is an `Error` with the
 * native side's `code`.
 *
 * Each load starts a fresh JavaScript world (React Native's modules, the libraries and the
 * adapter), as an app start does: libraries look their modules up once, when first loaded.
 */

/** What the build's native side registers; null for a module, even one every build has, that this build lacks. */
export interface NativeSide {
  /** React Native modules by name: TurboModules and the legacy modules of the interop layer. */
  readonly modules?: Readonly<Record<string, object | null>>;
  /** Expo modules by name. */
  readonly expoModules?: Readonly<Record<string, object | null>>;
  /** The Android release the phone runs (its API level). */
  readonly apiLevel?: number;
}

export interface NativeEvents {
  /** Delivers an event as the native side emits it to JavaScript. */
  emit(eventName: string, payload?: unknown): void;
  /** How many listeners JavaScript holds for the event. */
  listenerCount(eventName: string): number;
}

/** A promise rejection as the native side makes it: the message, and its code beside it. */
export function nativeError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

interface NativeGlobals {
  nativeModuleProxy?: object;
  __turboModuleProxy?: unknown;
  RN$Bridgeless?: boolean;
  RN$registerCallableModule?: (name: string, factory: () => object) => void;
  expo: { modules: object };
}

/** The stand-ins the Jest presets put in front of these modules; here the real ones run. */
const PRESET_STAND_INS = [
  'react-native/Libraries/BatchedBridge/NativeModules',
  'react-native/Libraries/AppState/AppState',
  'react-native/Libraries/Linking/Linking',
  'react-native/Libraries/Vibration/Vibration',
  'expo-modules-core',
] as const;

// What the preset's own globals (fetch) need of Expo's modules.
const PRESET_EXPO_MODULES = { ...(globalThis as unknown as NativeGlobals).expo.modules };

const SCREEN = { width: 411, height: 914, scale: 2.625, fontScale: 1 };

/** What every Expo build carries, of what the `expo` package reads as it loads (a release build's values). */
const EXPO_BUILT_INS = {
  ExponentConstants: { getConstants: () => ({ executionEnvironment: 'standalone', manifest: null }) },
  ExpoAsset: { downloadAsync: async (url: string) => url },
};

/** What every build carries, of what JavaScript reads at start: the platform's constants and the bundle's address. */
function builtIns(apiLevel: number): Record<string, object> {
  const constants = {
    isTesting: true,
    reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
    // Android
    Version: apiLevel,
    Release: String(apiLevel - 20),
    Serial: 'unknown',
    Fingerprint: 'kavlo/test/phone',
    Model: 'Test phone',
    Manufacturer: 'Kavlo',
    Brand: 'kavlo',
    ServerHost: undefined,
    uiMode: 'normal',
    // iOS
    forceTouchAvailable: false,
    interfaceIdiom: 'phone',
    osVersion: '18.0',
    systemName: 'iOS',
  };
  return {
    PlatformConstants: { getConstants: () => constants },
    SourceCode: { getConstants: () => ({ scriptURL: 'assets://index.android.bundle' }) },
    DeviceInfo: { getConstants: () => ({ Dimensions: { window: SCREEN, screen: SCREEN } }) },
  };
}

// The bridgeless proxy answers `false` for `__esModule` and `null` for every module it lacks.
function bridgelessProxy(modules: Readonly<Record<string, object | null>>): object {
  return new Proxy(
    {},
    {
      get: (_target, name) => (name === '__esModule' ? false : typeof name === 'string' ? (modules[name] ?? null) : undefined),
      set: () => {
        throw new Error("Tried to insert a NativeModule into the bridge's NativeModule proxy.");
      },
    },
  );
}

// The app's own state lives on across loads: the test reads the log the adapter writes.
const appLog = jest.requireActual<typeof import('../../diagnostics/log')>('../../diagnostics/log');

/**
 * Loads what `load` requires (`jest.requireActual`) over `side`, in a fresh module registry (the
 * app's log excepted). Gives what `load` gave and the native side's event channel into that world.
 */
export function loadOverNativeSide<T>(side: NativeSide, load: () => T): { loaded: T } & NativeEvents {
  const globals = globalThis as unknown as NativeGlobals;
  globals.RN$Bridgeless = true;
  // Where JavaScript offers modules for the native side to call (AppRegistry): the calls made here come through `emit`.
  globals.RN$registerCallableModule = () => undefined;
  // Bridgeless React Native installs no __turboModuleProxy; every module comes through the proxy.
  delete globals.__turboModuleProxy;
  globals.nativeModuleProxy = bridgelessProxy({ ...builtIns(side.apiLevel ?? 34), ...side.modules });
  globals.expo.modules = { ...PRESET_EXPO_MODULES, ...EXPO_BUILT_INS, ...side.expoModules };

  for (const name of PRESET_STAND_INS) jest.unmock(name);
  jest.doMock('../../diagnostics/log', () => appLog);
  // A registry of its own rather than an isolated one: React Native's exports are getters that
  // require their modules at first use, which may come after the load. The reset reads every
  // global, and Expo's lazy globals load modules as they are read: so the world is set up first.
  jest.resetModules();
  const loaded = load();
  // The emitter the native side emits through (RCTDeviceEventEmitter).
  const deviceEvents = jest.requireActual<typeof import('react-native')>('react-native').DeviceEventEmitter;
  return {
    loaded,
    emit: (eventName, payload) => deviceEvents.emit(eventName, payload),
    listenerCount: (eventName) => deviceEvents.listenerCount(eventName),
  };
}
