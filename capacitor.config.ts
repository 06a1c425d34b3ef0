import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.velquin',
  appName: 'Velquin',
  webDir: 'dist',
  android: {
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    SecureStorage: {},
  },
};

export default config;
