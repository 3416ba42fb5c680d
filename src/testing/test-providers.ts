import { EnvironmentProviders, provideZonelessChangeDetection } from '@angular/core';

/**
 * Every test bed runs as the app does, without zone.js: a view refreshes only when a signal
 * that it reads changes, so a spec that renders a view sees what the app would show.
 */
const testProviders: EnvironmentProviders[] = [provideZonelessChangeDetection()];

export default testProviders;
