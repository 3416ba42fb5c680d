import { AppEnvironment } from './app-environment';

export const environment: AppEnvironment = {
  production: false,
  // `ng serve` runs on its own port; the catalogue server of `npm start` listens here.
  catalogueUrl: 'http://localhost:8100/api/',
  bannerAdUnitId: 'ca-app-pub-0000000000000000/1000000001',
  interstitialAdUnitId: 'ca-app-pub-0000000000000000/1000000002',
};
