import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { AdConfig, Advertising } from './advertising';

type AdMobPlugin = (typeof import('@capacitor-community/admob'))['AdMob'];

/**
 * Advertisements through the AdMob plugin on a phone. A browser shows no advertisements:
 * there every request resolves at once and nothing is loaded.
 */
@Injectable()
export class CapacitorAdvertising implements Advertising {
  private bannerConfig?: AdConfig;
  private interstitialConfig?: AdConfig;
  private admob?: Promise<AdMobPlugin>;

  configureBanner(config: AdConfig): void {
    this.bannerConfig = config;
  }

  async prepareBanner(): Promise<void> {
    const config = this.bannerConfig;
    if (!config || !Capacitor.isNativePlatform()) {
      return;
    }
    const admob = await this.plugin();
    // The plugin loads and shows a banner in one call; without automatic showing the
    // banner would have to wait for a show request that the app never makes.
    if (config.autoShow) {
      await admob.showBanner({ adId: config.adUnitId, isTesting: config.isTesting });
    }
  }

  configureInterstitial(config: AdConfig): void {
    this.interstitialConfig = config;
  }

  async prepareInterstitial(): Promise<void> {
    const config = this.interstitialConfig;
    if (!config || !Capacitor.isNativePlatform()) {
      return;
    }
    const admob = await this.plugin();
    await admob.prepareInterstitial({ adId: config.adUnitId, isTesting: config.isTesting });
    if (config.autoShow) {
      await admob.showInterstitial();
    }
  }

  async showInterstitial(): Promise<void> {
    if (!this.interstitialConfig || !Capacitor.isNativePlatform()) {
      return;
    }
    const admob = await this.plugin();
    await admob.showInterstitial();
  }

  private plugin(): Promise<AdMobPlugin> {
    this.admob ??= import('@capacitor-community/admob').then(async ({ AdMob }) => {
      await AdMob.initialize();
      return AdMob;
    });
    return this.admob;
  }
}
