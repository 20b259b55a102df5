// The native shell's settings, read by the Capacitor CLI (`npm run cap:sync`)
// and copied into the Android and iOS projects.
import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'com.tarnwell.fenlo',
  appName: 'Fenlo',
  // Vite's output (vite.config.ts builds with a relative base, so it loads from the shell's own origin).
  webDir: 'dist',
  android: {
    // The service is reached over HTTPS; no clear-text traffic from the shell.
    allowMixedContent: false,
    // The web view runs under the system bars on every Android version (immersive), also on 15.
    adjustMarginsForEdgeToEdge: 'disable',
  },
  ios: {
    // The pages pad themselves below the status bar (immersive bar).
    contentInset: 'never',
  },
  plugins: {
    // The launch handler closes it (after the consent page on an iOS first launch).
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
    // Immersive: the page runs under the bar; dark text over white.
    StatusBar: {
      overlaysWebView: true,
      style: 'LIGHT',
      backgroundColor: '#ffffff',
    },
    // The comment bar lifts itself by the reported keyboard height: the web view must not shift.
    Keyboard: {
      resize: KeyboardResize.None,
      resizeOnFullScreen: false,
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
    LocalNotifications: {
      iconColor: '#ff4d4f',
    },
  },
};

export default config;
