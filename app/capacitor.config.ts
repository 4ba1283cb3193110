import type { CapacitorConfig } from '@capacitor/cli';

// The app's identity is a build setting; the native projects read it from the config that `cap sync`
// copies into them.
const config: CapacitorConfig = {
  appId: process.env.APP_ID ?? 'com.example.microtask',
  appName: process.env.APP_NAME ?? 'Microtask',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
