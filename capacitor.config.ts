import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.velmora',
  appName: 'Velmora',
  // npm run build:phone writes it; the sandbox's build (dist/app) never reaches a phone.
  webDir: 'dist/phone',
  android: { allowMixedContent: false },
  ios: { contentInset: 'automatic' },
  plugins: {
    // iOS plays the sound and sets the badge of a push that comes while the app runs; its text the app shows itself, in a toast.
    PushNotifications: { presentationOptions: ['badge', 'sound'] },
    // The chat's footer sits on the keyboard: the web view shrinks by the keyboard's height, also full screen on Android.
    Keyboard: { resize: 'native', resizeOnFullScreen: true },
    // The app gives the bar its default style at start; the web view starts below it, not under it.
    StatusBar: { style: 'DEFAULT', overlaysWebView: false },
  },
};

export default config;
