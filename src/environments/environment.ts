import { AppEnvironment } from './app-environment';

export const environment: AppEnvironment = {
  production: false,
  // Resolved against the page's own address: the app served by the catalogue server
  // reaches that server whatever host and port it runs on.
  catalogueUrl: '/api/',
  bannerAdUnitId: 'ca-app-pub-0000000000000000/1000000001',
  interstitialAdUnitId: 'ca-app-pub-0000000000000000/1000000002',
};
