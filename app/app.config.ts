import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// Fixed at build time: the version, and what the build environment names. Nothing here is read
// again at run time; the app sees these through the embedded config (`extra.pendrift`).
// The kit's paper colour (src/theme/palette.ts); the config loader cannot import app sources.
const paperColor = '#F9F9F9';
// The night look's paper: the launch screen of a device set to dark.
const darkPaperColor = '#141616';

function buildSetting(name: string): string | undefined {
  return process.env[name];
}

// The one version of Pendrift is the root package.json's.
const versionName: string = JSON.parse(
  fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8'),
).version;
// The highest version code Google Play accepts.
const highestVersionCode = 2_100_000_000;

// Every store upload needs a higher code; CI or EAS sets it, a local build keeps the last release's.
// Gradle would take "abc" as NaN and "10.5" as written, so anything but a whole number stops here.
function versionCode(): number {
  const text = buildSetting('PENDRIFT_VERSION_CODE') ?? '';
  if (text === '') return 9;
  if (!/^[0-9]+$/.test(text) || Number(text) < 1 || Number(text) > highestVersionCode)
    throw new Error(
      `PENDRIFT_VERSION_CODE must be a whole number from 1 to ${highestVersionCode}, not "${text}".`,
    );
  return Number(text);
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
  // The system reports its light or dark choice, which the app follows when the listener asks it to.
  userInterfaceStyle: 'automatic',
  platforms: ['android', 'web'],
  // Drawn from the launch mark by scripts/generate_icons.ts.
  icon: './assets/icon.png',
  android: {
    package: 'com.pendrift.app',
    versionCode: versionCode(),
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: paperColor },
    ...(hasGoogleServices ? { googleServicesFile } : {}),
    // The self-update hands its APK to the package installer; Android 13 asks before notifying.
    permissions: ['android.permission.REQUEST_INSTALL_PACKAGES', 'android.permission.POST_NOTIFICATIONS'],
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.RECORD_AUDIO',
    ],
  },
  web: {
    name: 'Pendrift',
    shortName: 'Pendrift',
    bundler: 'metro',
    output: 'single',
    // Drawn from the launch mark's chat card (assets/favicon.svg); the export turns it into favicon.ico.
    favicon: './assets/favicon.png',
  },
  plugins: [
    [
      'expo-audio',
      { microphonePermission: false, recordAudioAndroid: false, enableBackgroundPlayback: true },
    ],
    'expo-secure-store',
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 200,
        backgroundColor: paperColor,
        dark: { backgroundColor: darkPaperColor },
      },
    ],
    'expo-localization',
    'expo-notifications',
    'expo-background-task',
    [
      // Written into the Android project, so the build does not depend on which default wins. Android
      // 13's notification prompt needs target 33 and the media-playback service type 34; Google Play
      // raises its lowest accepted target every year.
      'expo-build-properties',
      { android: { minSdkVersion: 24, compileSdkVersion: 36, targetSdkVersion: 36 } },
    ],
    [
      '@react-native-google-signin/google-signin',
      { iosUrlScheme: 'com.googleusercontent.apps.pendrift-unused' },
    ],
    ...(hasGoogleServices ? ['@react-native-firebase/app'] : []),
  ],
  extra: {
    pendrift: {
      apiBaseUrl: buildSetting('PENDRIFT_API_BASE_URL'),
      // Web builds served by our own backend: call the page's own origin (API and auth).
      sameOrigin: buildSetting('PENDRIFT_SAME_ORIGIN') === '1',
      language: buildSetting('PENDRIFT_LANGUAGE'),
      supabaseUrl: buildSetting('PENDRIFT_SUPABASE_URL') ?? '',
      supabaseAnonKey: buildSetting('PENDRIFT_SUPABASE_ANON_KEY') ?? '',
      versionCode: String(versionCode()),
      versionName,
      googleWebClientId: buildSetting('PENDRIFT_GOOGLE_WEB_CLIENT_ID') ?? '',
    },
  },
});
