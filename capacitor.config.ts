import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.velmora',
  appName: 'Velmora',
  webDir: 'dist/app',
  android: { allowMixedContent: false },
  ios: { contentInset: 'automatic' },
  plugins: {
    // iOS plays the sound and sets the badge of a push that comes while the app runs; its text the app shows itself, in a toast.
    PushNotifications: { presentationOptions: ['badge', 'sound'] },
  },
};

export default config;
