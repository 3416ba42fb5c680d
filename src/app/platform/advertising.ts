import { InjectionToken } from '@angular/core';

/** What an advertisement is configured with before it is prepared. */
export interface AdConfig {
  adUnitId: string;
  isTesting: boolean;
  /** Show the advertisement by itself as soon as its preparation completes. */
  autoShow: boolean;
}

/** The settings of every advertisement the app shows: live, and shown as soon as it is ready. */
export function adConfig(adUnitId: string): AdConfig {
  return { adUnitId, isTesting: false, autoShow: true };
}

/** The phone's advertising service: one banner and one interstitial. */
export interface Advertising {
  configureBanner(config: AdConfig): void;
  prepareBanner(): Promise<void>;
  configureInterstitial(config: AdConfig): void;
  prepareInterstitial(): Promise<void>;
  showInterstitial(): Promise<void>;
}

export const ADVERTISING = new InjectionToken<Advertising>('Advertising');
