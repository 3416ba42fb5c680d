/** Built-in settings of one build of the app. */
export interface AppEnvironment {
  production: boolean;
  /** Base URL of the catalogue server, ending in a slash; may be relative to the page. */
  catalogueUrl: string;
  bannerAdUnitId: string;
  interstitialAdUnitId: string;
}
