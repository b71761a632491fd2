import type { ConfigContext, ExpoConfig } from 'expo/config';

import palette from './theme/palette.json';

const BRAND = palette.light.primary;

// Push tokens are issued for this project; set EAS_PROJECT_ID when building.
const projectId = process.env.EAS_PROJECT_ID?.trim() || undefined;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tamiro',
  slug: 'tamiro',
  version: '1.0.0',
  scheme: 'tamiro',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  icon: './assets/icon.png',
  ios: {
    bundleIdentifier: 'app.tamiro',
    supportsTablet: false,
  },
  android: {
    package: 'app.tamiro',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: BRAND,
    },
    permissions: [
      'android.permission.CAMERA',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.VIBRATE',
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
    ],
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.USE_BIOMETRIC',
      'android.permission.USE_FINGERPRINT',
    ],
  },
  web: {
    lang: 'pl',
    output: 'single',
    bundler: 'metro',
    favicon: './assets/favicon.png',
  },
  plugins: [
    // No generated sitemap: every path, unknown ones too, goes through the gate.
    ['expo-router', { root: './screens', sitemap: false }],
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 120,
        resizeMode: 'contain',
        backgroundColor: palette.light.bg,
        dark: { image: './assets/splash-icon.png', backgroundColor: palette.dark.bg },
      },
    ],
    [
      'expo-camera',
      {
        cameraPermission: 'Tamiro używa aparatu tylko do skanowania kodów QR klientów.',
        microphonePermission: false,
        recordAudioAndroid: false,
      },
    ],
    [
      'expo-notifications',
      {
        icon: './assets/notification-icon.png',
        color: BRAND,
        defaultChannel: 'promotions',
      },
    ],
    ['expo-secure-store', { configureAndroidBackup: true, faceIDPermission: false }],
    'expo-font',
  ],
  extra: {
    ...config.extra,
    eas: projectId ? { projectId } : {},
  },
});
