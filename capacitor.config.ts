import type { CapacitorConfig } from '@capacitor/cli';

/**
 * Set by the phone build's development flag, for an emulator that reaches a catalogue server
 * on the developer's machine over plain HTTP. A release build leaves it unset.
 */
const allowHttp = process.env['QUILLO_PHONE_ALLOW_HTTP'] === '1';

const config: CapacitorConfig = {
  appId: 'app.quillo.music',
  appName: 'Quillo Music',
  // The phone build's own output, apart from the web build that the catalogue server serves.
  webDir: 'dist/phone/browser',
  ...(allowHttp && { server: { cleartext: true } }),
  plugins: {
    // The app hides the splash screen itself once the platform reports ready. The native
    // screens take no style sheet: the splash mirrors the theme's $quillo-accent (the primary
    // colour) and the status bar its --ion-color-primary-shade.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#b00018', showSpinner: false },
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: '#7c0414' },
  },
  android: {
    // The catalogue and its streams come over HTTPS; a plain-HTTP address must not slip in.
    allowMixedContent: allowHttp,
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
