/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/test/setup.ts'],
  // Whole screens render in component tests; on a busy machine one can take seconds. A real hang is
  // still stopped by the runner's time limit for the suite.
  testTimeout: 20_000,
  testMatch: ['<rootDir>/test/**/*.test.ts', '<rootDir>/test/**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native/.*|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-paper|react-native-safe-area-context|jotai|jotai-tanstack-query|@tanstack/.*|@material/material-color-utilities|ky|rxjs|@supabase/.*|@noble/.*|@react-native-google-signin/.*|@react-native-firebase/.*|workbox-[a-z-]+))',
  ],
};
