// The phone packages (Android and iOS) around the packaged app folder. `npm run build` lays out www/
// and refreshes both projects (build-native.mjs); the README says how to build them.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tavik',
  appName: 'Tavik',
  webDir: 'www',
  android: { path: '../android' },
  ios: { path: '../ios', scheme: 'App' },
  plugins: {
    // The service answers the app's own origin only: requests to it go through the phone's HTTP stack.
    CapacitorHttp: { enabled: true },
    Keyboard: { resizeOnFullScreen: true },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
