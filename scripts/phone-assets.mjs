// Draws the phone's launcher icons and splash screens from the app's logo, into the Android
// and iOS projects. Run it again after the logo changes and commit what it writes; the phone
// build itself does not redraw them.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { run } from './run.mjs';

const logo = readFileSync('public/assets/svgAppLogo.svg', 'utf8');
const LOGO_SIZE = 256; // the logo's viewBox
const BRAND_RED = '#b00018'; // the theme's primary, also the native splash background
const DARK_BACKGROUND = '#121212'; // the theme's dark background

const gradient = logo.match(/<defs>[\s\S]*<\/defs>/)?.[0];
const glyph = logo.match(/<!--[\s\S]*?-->([\s\S]*)<\/svg>/)?.[1];
if (!gradient || !glyph) {
  throw new Error('public/assets/svgAppLogo.svg no longer has the shape this script reads');
}

/** An SVG of `size` pixels square: `body` drawn over a background of `fill`. */
function picture(size, fill, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${LOGO_SIZE} ${LOGO_SIZE}">${gradient}<rect width="${LOGO_SIZE}" height="${LOGO_SIZE}" fill="${fill}"/>${body}</svg>`;
}

/** The logo's white glyph, scaled about the centre. */
function scaledGlyph(scale) {
  const offset = (LOGO_SIZE * (1 - scale)) / 2;
  return `<g transform="translate(${offset} ${offset}) scale(${scale})">${glyph}</g>`;
}

/** The whole logo, rounded corners included, scaled about the centre. */
function scaledLogo(scale) {
  const offset = (LOGO_SIZE * (1 - scale)) / 2;
  const inner = logo.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return `<g transform="translate(${offset} ${offset}) scale(${scale})">${inner}</g>`;
}

const sources = {
  // iOS draws its own rounded corners and refuses transparency: the square gradient, full bleed.
  'icon-only.svg': picture(1024, 'url(#bg)', glyph),
  // Android's adaptive icon shows the middle two thirds of its layers, cut to the phone's shape.
  'icon-foreground.svg': picture(1024, 'none', scaledGlyph(0.62)),
  'icon-background.svg': picture(1024, 'url(#bg)', ''),
  'splash.svg': picture(2732, BRAND_RED, scaledGlyph(0.24)),
  'splash-dark.svg': picture(2732, DARK_BACKGROUND, scaledLogo(0.22)),
};

// The tool reads its sources from a folder inside the project; /tmp is ignored by git.
const dir = 'tmp/phone-assets';
mkdirSync(dir, { recursive: true });
try {
  for (const [name, svg] of Object.entries(sources)) {
    writeFileSync(join(dir, name), svg);
  }
  run('npx', ['capacitor-assets', 'generate', '--android', '--ios', '--assetPath', dir]);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
