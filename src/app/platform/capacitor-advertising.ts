import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { AdConfig, Advertising } from './advertising';

type AdMobModule = typeof import('@capacitor-community/admob');

/**
 * Advertisements through the AdMob plugin on a phone. A browser shows no advertisements:
 * there every request resolves at once and nothing is loaded.
 */
@Injectable()
export class CapacitorAdvertising implements Advertising {
  private bannerConfig?: AdConfig;
  private interstitialConfig?: AdConfig;
  private admob?: Promise<AdMobModule>;

  configureBanner(config: AdConfig): void {
    this.bannerConfig = config;
  }

  async prepareBanner(): Promise<void> {
    const config = this.bannerConfig;
    if (!config || !Capacitor.isNativePlatform()) {
      return;
    }
    const { AdMob: admob } = await this.module();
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
    const { AdMob: admob } = await this.module();
    await admob.prepareInterstitial({ adId: config.adUnitId, isTesting: config.isTesting });
    if (config.autoShow) {
      await admob.showInterstitial();
    }
  }

  async showInterstitial(): Promise<void> {
    if (!this.interstitialConfig || !Capacitor.isNativePlatform()) {
      return;
    }
    const { AdMob: admob } = await this.module();
    await admob.showInterstitial();
  }

  /**
   * The plugin's module, initialised once. The module and not the plugin: a plugin is a proxy
   * that answers every member, `then` included, so a promise resolved with it would call it
   * as a thenable and fail.
   */
  private module(): Promise<AdMobModule> {
    this.admob ??= import('@capacitor-community/admob').then(async (module) => {
      await module.AdMob.initialize();
      return module;
    });
    return this.admob;
  }
}
