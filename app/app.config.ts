import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// Fixed at build time: the version, and what the build environment names. Nothing here is read
// again at run time; the app sees these through the embedded config (`extra.pendrift`).
const versionName = '1.1.2';
const versionCodeText = '9';

function buildSetting(name: string): string | undefined {
  return process.env[name];
}

// Push messaging needs the project's google-services file; without it the init step fails at
// start-up and is logged.
const googleServicesFile = buildSetting('PENDRIFT_GOOGLE_SERVICES_FILE');
const hasGoogleServices = googleServicesFile !== undefined && fs.existsSync(path.resolve(googleServicesFile));

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Pendrift',
  slug: 'pendrift',
  scheme: 'pendrift',
  version: versionName,
  orientation: 'portrait',
  platforms: ['android', 'web'],
  android: {
    package: 'com.pendrift.app',
    versionCode: Number(versionCodeText),
    ...(hasGoogleServices ? { googleServicesFile } : {}),
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.RECORD_AUDIO',
    ],
  },
  web: { name: 'Pendrift', shortName: 'Pendrift', bundler: 'metro', output: 'single' },
  plugins: [
    [
      'expo-audio',
      { microphonePermission: false, recordAudioAndroid: false, enableBackgroundPlayback: true },
    ],
    'expo-secure-store',
    'expo-localization',
    [
      '@react-native-google-signin/google-signin',
      { iosUrlScheme: 'com.googleusercontent.apps.pendrift-unused' },
    ],
    ...(hasGoogleServices ? ['@react-native-firebase/app'] : []),
  ],
  extra: {
    pendrift: {
      apiBaseUrl: buildSetting('PENDRIFT_API_BASE_URL'),
      language: buildSetting('PENDRIFT_LANGUAGE'),
      supabaseUrl: buildSetting('PENDRIFT_SUPABASE_URL') ?? '',
      supabaseAnonKey: buildSetting('PENDRIFT_SUPABASE_ANON_KEY') ?? '',
      versionCode: versionCodeText,
      versionName,
    },
  },
});
