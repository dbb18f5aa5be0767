// Manual mocks for native modules that jest cannot load; each says which failure it prevents.

// expo-secure-store's automatic mock stores nothing; tests use MemoryEncryptedStore instead, and this
// keeps an accidental import from reaching the missing native module.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void values.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void values.delete(key)),
  };
});

// The package ships its own in-memory mock; without it, "NativeModule: AsyncStorage is null".
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Under the Android preset expo-notifications believes it runs in Expo Go and throws on import.
jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  cancelScheduledNotificationAsync: jest.fn(async () => undefined),
  getPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  getLastNotificationResponseAsync: jest.fn(async () => null),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  SchedulableTriggerInputTypes: { DAILY: 'daily', DATE: 'date' },
  AndroidImportance: { DEFAULT: 3 },
}));

// "Native module RNFBAppModule not found" on import.
jest.mock('@react-native-firebase/app', () => ({
  getApp: jest.fn(() => {
    throw new Error('No Firebase App has been created.');
  }),
}));

// expo-audio's native module is missing under jest; tests drive a fake engine instead.
jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn(() => {
    throw new Error('expo-audio is not available in tests; use the fake engine.');
  }),
  setAudioModeAsync: jest.fn(async () => undefined),
  preload: jest.fn(async () => undefined),
  clearPreloadedSource: jest.fn(async () => undefined),
}));

// "TurboModuleRegistry.getEnforcing(...): 'RNGoogleSignin' could not be found" on import; the
// package's own jest setup mocks a path this preset does not load. Tests pass fake sign-in clients.
jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: {
    configure: jest.fn(),
    signIn: jest.fn(async () => ({ type: 'cancelled', data: null })),
    getTokens: jest.fn(async () => ({ idToken: '', accessToken: '' })),
    signOut: jest.fn(async () => null),
  },
  statusCodes: { SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED' },
  isErrorWithCode: (error: unknown) => typeof error === 'object' && error !== null && 'code' in error,
}));

// "Cannot find native module 'ExpoIntentLauncher'" on import; tests hand over through a fake host.
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: jest.fn(async () => {
    throw new Error('expo-intent-launcher is not available in tests; use a test update host.');
  }),
}));

// "Cannot find native module 'ExpoTaskManager'" / "'ExpoBackgroundTask'" on import; tests use the
// fake scheduler.
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('expo-background-task', () => ({
  registerTaskAsync: jest.fn(async () => undefined),
  BackgroundTaskResult: { Success: 1, Failed: 2 },
}));

// expo-crypto's automatic mock makes `randomUUID` return nothing; Node's generator stands in, with
// the same lower-case version-4 text the Android module gives.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  randomUUID: () => require('node:crypto').randomUUID(),
}));
