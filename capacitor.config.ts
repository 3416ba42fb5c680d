import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quillo.music',
  appName: 'Quillo Music',
  webDir: 'dist/quillo/browser',
  plugins: {
    // The app hides the splash screen itself once the platform reports ready.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#b00018', showSpinner: false },
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: '#7c0414' },
  },
};

export default config;
