import { AppEnvironment } from './app-environment';

/** The catalogue's full address, written into a phone build by its build command. */
declare const QUILLO_CATALOGUE_URL: string | undefined;

export const environment: AppEnvironment = {
  production: false,
  // Resolved against the page's own address: the app served by the catalogue server
  // reaches that server whatever host and port it runs on. A phone build has no such server
  // behind its page, so it is given the full address.
  catalogueUrl: typeof QUILLO_CATALOGUE_URL === 'string' ? QUILLO_CATALOGUE_URL : '/api/',
  bannerAdUnitId: 'ca-app-pub-0000000000000000/1000000001',
  interstitialAdUnitId: 'ca-app-pub-0000000000000000/1000000002',
};
