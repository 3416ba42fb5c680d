import { CapacitorAdvertising } from './capacitor-advertising';
import { CapacitorNativeShell } from './capacitor-native-shell';

// In a browser there is no native layer: every request must settle quietly, because a
// rejection here would surface as an unhandled error on the screens that ignore the outcome.
describe('platform layer in a browser', () => {
  it.each([
    ['status bar', () => new CapacitorNativeShell().showStatusBar()],
    ['splash screen', () => new CapacitorNativeShell().hideSplashScreen()],
    ['back action', () => new CapacitorNativeShell().takeBackAction()],
    ['leaving the app', () => new CapacitorNativeShell().leaveApp()],
    [
      'banner',
      () => {
        const ads = new CapacitorAdvertising();
        ads.configureBanner({ adUnitId: 'banner', isTesting: false, autoShow: true });
        return ads.prepareBanner();
      },
    ],
    [
      'interstitial',
      async () => {
        const ads = new CapacitorAdvertising();
        ads.configureInterstitial({ adUnitId: 'interstitial', isTesting: false, autoShow: true });
        await ads.prepareInterstitial();
        await ads.showInterstitial();
      },
    ],
    [
      'interstitial shown before it is configured',
      () => new CapacitorAdvertising().showInterstitial(),
    ],
  ])('%s resolves without a native layer', async (_name, request) => {
    await expect(request()).resolves.toBeUndefined();
  });
});
