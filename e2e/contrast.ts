import type { Page } from '@playwright/test';

/** A part of the screen, in CSS pixels of the viewport. */
export interface Region {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** What a region of a screenshot holds, as contrast ratios (WCAG's relative luminance). */
export interface RegionContrast {
  /** Between its most common colour (the background) and the colour farthest from it. */
  inked: number;
  /** Between white and its lightest colour: how white text laid over it would read at worst. */
  whiteOver: number;
}

/**
 * Measures `regions` of a screenshot of `page` taken at `scale` device pixels per CSS pixel.
 * The pixels are read in a page of their own, which decodes the PNG as the browser draws it.
 */
export async function regionContrasts(
  page: Page,
  shot: Buffer,
  regions: Region[],
  scale = 1,
): Promise<RegionContrast[]> {
  const sheet = await page.context().newPage();
  try {
    return await sheet.evaluate(
      async ({ png, regions, scale }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d', { willReadFrequently: true });
        if (!context) throw new Error('no 2D canvas');
        context.drawImage(image, 0, 0);
        const channel = (value: number) => {
          const c = value / 255;
          return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        const luminance = (r: number, g: number, b: number) =>
          0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
        const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
        return regions.map((region) => {
          const x = Math.max(0, Math.floor(region.left * scale));
          const y = Math.max(0, Math.floor(region.top * scale));
          const width = Math.min(image.width, Math.ceil(region.right * scale)) - x;
          const height = Math.min(image.height, Math.ceil(region.bottom * scale)) - y;
          if (width <= 0 || height <= 0) return { inked: 1, whiteOver: 1 };
          const { data } = context.getImageData(x, y, width, height);
          const counts = new Map<number, number>();
          const lights: number[] = [];
          for (let at = 0; at < data.length; at += 4) {
            const light = luminance(data[at], data[at + 1], data[at + 2]);
            lights.push(light);
            counts.set(light, (counts.get(light) ?? 0) + 1);
          }
          const background = [...counts].reduce((a, b) => (b[1] > a[1] ? b : a))[0];
          return {
            inked: Math.max(...lights.map((light) => ratio(light, background))),
            whiteOver: ratio(1, Math.max(...lights)),
          };
        });
      },
      { png: shot.toString('base64'), regions, scale },
    );
  } finally {
    await sheet.close();
  }
}
