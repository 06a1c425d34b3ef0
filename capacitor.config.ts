import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.velquin',
  appName: 'Velquin',
  webDir: 'dist',
  // The theme's background, so that the WebView shows no white before the app paints.
  backgroundColor: '#0A0608',
  // The bridge would otherwise log every plugin call with its arguments in debug
  // builds, secure-store values included.
  loggingBehavior: 'none',
  android: {
    webContentsDebuggingEnabled: false,
    allowMixedContent: false,
  },
  ios: {
    webContentsDebuggingEnabled: false,
  },
};

export default config;
