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
  android: {
    // The catalogue and its streams come over HTTPS; a plain-HTTP address must not slip in.
    allowMixedContent: false,
    // Android 15 draws apps edge to edge; the web view keeps clear of the system bars.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  ios: {
    // Ionic keeps the screens clear of the notch and the home indicator itself.
    contentInset: 'never',
    // An iPad gets the phone layout, which holds up to a tablet's width, not a desktop site.
    preferredContentMode: 'mobile',
  },
};

export default config;
