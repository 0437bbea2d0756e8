import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native shell around the built app (`dist/`). The pages come from the app bundle, so the
 * shell reaches Tallowpine Cloud at the address built in as VITE_SERVER_URL (see the README,
 * "Native shell"); that address must be HTTPS, as Android and iOS refuse plain HTTP by default.
 */
const config: CapacitorConfig = {
  appId: 'app.tallowpine.diary',
  appName: 'Tallowpine',
  webDir: 'dist',
  backgroundColor: '#121212',
  android: {
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'always',
    // The phone layout on iPads too; the Text Zoom plugin (the system text size) needs it there.
    preferredContentMode: 'mobile',
  },
  plugins: {
    PushNotifications: {
      // Reminders are shown by the system even while the app is open.
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
