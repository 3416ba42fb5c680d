import { SeededRandom } from '../random.js';

/** Drawn pictures: geometric SVG art, different for every seed. */

const SIZE = 600;

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function palette(random: SeededRandom): string[] {
  const hue = random.int(0, 359);
  const spread = random.pick([30, 50, 120, 150, 180]);
  return [0, 1, 2, 3, 4].map((i) => {
    const h = (hue + i * spread + random.int(-12, 12) + 360) % 360;
    return `hsl(${h} ${random.int(45, 85)}% ${random.int(30, 72)}%)`;
  });
}

function svg(body: string, label: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${SIZE} ${SIZE}" width="${SIZE}" height="${SIZE}" role="img">` +
    `<title>${escapeXml(label)}</title>${body}</svg>\n`
  );
}

/** Up to two letters from a name, in whatever script it is written. */
function initials(name: string): string {
  const words = name
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .split(/\s+/)
    .filter((word) => word.length > 0);
  return words
    .slice(0, 2)
    .map((word) => [...word][0] ?? '')
    .join('')
    .toUpperCase();
}

/**
 * The app lays white texts over an artist's picture: the name and about text on the artist
 * screen, the discography's details on the tracklist's backdrop. A black veil of this opacity
 * keeps every colour of the palette (whose brightest channel is 244) dark enough for white
 * text at 4.5:1 or better, wherever the texts fall.
 */
const PORTRAIT_VEIL = 0.55;
/**
 * Where the initials stand: at the top of the right third. The artist screen's texts start
 * below a third of the picture's height, and the tracklist's, over its middle band, lower
 * still; the foot of the initials stays above both, and inside the band that a tablet's wide
 * header shows.
 */
const INITIALS = { x: 500, y: 138, size: 80 };

/**
 * An artist's portrait: soft overlapping discs on a gradient, veiled to a calm backdrop, with
 * the artist's initials at its top right.
 */
export function artistPicture(seed: string, name: string): string {
  const random = new SeededRandom(`artist-picture:${seed}`);
  const colors = palette(random);
  const shapes: string[] = [];
  const count = random.int(5, 11);
  for (let i = 0; i < count; i++) {
    const r = random.int(40, 220);
    shapes.push(
      `<circle cx="${random.int(0, SIZE)}" cy="${random.int(0, SIZE)}" r="${r}" fill="${random.pick(colors)}" opacity="${random.float(0.35, 0.8).toFixed(2)}"/>`,
    );
  }
  const angle = random.int(0, 359);
  const body =
    `<defs><linearGradient id="g" gradientTransform="rotate(${angle} .5 .5)">` +
    `<stop offset="0" stop-color="${colors[0]}"/><stop offset="1" stop-color="${colors[4]}"/>` +
    `</linearGradient></defs><rect width="${SIZE}" height="${SIZE}" fill="url(#g)"/>` +
    shapes.join('') +
    `<rect width="${SIZE}" height="${SIZE}" fill="#000" opacity="${PORTRAIT_VEIL}"/>` +
    `<text x="${INITIALS.x}" y="${INITIALS.y}" dy=".35em" text-anchor="middle" ` +
    `font-family="system-ui, sans-serif" font-size="${INITIALS.size}" font-weight="700" fill="#fff">` +
    `${escapeXml(initials(name))}</text>`;
  return svg(body, name);
}

type CoverStyle = (random: SeededRandom, colors: string[]) => string;

const COVER_STYLES: readonly CoverStyle[] = [
  // Concentric rings, off centre.
  (random, colors) => {
    const cx = random.int(120, 480);
    const cy = random.int(120, 480);
    const rings: string[] = [];
    for (let r = 560; r > 0; r -= random.int(30, 70)) {
      rings.push(`<circle cx="${cx}" cy="${cy}" r="${r}" fill="${random.pick(colors)}"/>`);
    }
    return rings.join('');
  },
  // Diagonal stripes.
  (random, colors) => {
    const width = random.int(30, 90);
    const stripes: string[] = [];
    for (let x = -SIZE; x < SIZE * 2; x += width) {
      stripes.push(
        `<rect x="${x}" y="-300" width="${width}" height="1200" fill="${random.pick(colors)}"/>`,
      );
    }
    return `<g transform="rotate(${random.int(15, 75)} 300 300)">${stripes.join('')}</g>`;
  },
  // A grid of tiles, some turned into circles.
  (random, colors) => {
    const cells = random.int(3, 8);
    const cell = SIZE / cells;
    const tiles: string[] = [];
    for (let y = 0; y < cells; y++) {
      for (let x = 0; x < cells; x++) {
        const fill = random.pick(colors);
        tiles.push(
          random.chance(0.35)
            ? `<circle cx="${(x + 0.5) * cell}" cy="${(y + 0.5) * cell}" r="${cell / 2}" fill="${fill}"/>`
            : `<rect x="${x * cell}" y="${y * cell}" width="${cell}" height="${cell}" fill="${fill}"/>`,
        );
      }
    }
    return tiles.join('');
  },
  // A mosaic of triangles.
  (random, colors) => {
    const cells = random.int(4, 9);
    const cell = SIZE / cells;
    const triangles: string[] = [];
    for (let y = 0; y < cells; y++) {
      for (let x = 0; x < cells; x++) {
        const [x0, y0, x1, y1] = [x * cell, y * cell, (x + 1) * cell, (y + 1) * cell];
        const flip = random.chance(0.5);
        const a = flip
          ? `${x0},${y0} ${x1},${y0} ${x0},${y1}`
          : `${x0},${y0} ${x1},${y0} ${x1},${y1}`;
        const b = flip
          ? `${x1},${y0} ${x1},${y1} ${x0},${y1}`
          : `${x0},${y0} ${x1},${y1} ${x0},${y1}`;
        triangles.push(`<polygon points="${a}" fill="${random.pick(colors)}"/>`);
        triangles.push(`<polygon points="${b}" fill="${random.pick(colors)}"/>`);
      }
    }
    return triangles.join('');
  },
  // Waves.
  (random, colors) => {
    const waves: string[] = [];
    const amplitude = random.int(20, 70);
    for (let y = -60; y < SIZE + 60; y += random.int(40, 80)) {
      const length = random.int(100, 240);
      let d = `M0 ${y}`;
      for (let x = 0; x < SIZE; x += length) {
        d += ` q${length / 4} ${-amplitude} ${length / 2} 0 t${length / 2} 0`;
      }
      d += ` V${SIZE} H0Z`;
      waves.push(`<path d="${d}" fill="${random.pick(colors)}"/>`);
    }
    return waves.join('');
  },
];

/** A discography's cover: one of several geometric styles in a palette of its own. */
export function coverPicture(seed: string, title: string): string {
  const random = new SeededRandom(`cover:${seed}`);
  const colors = palette(random);
  const style = random.pick(COVER_STYLES);
  const body =
    `<rect width="${SIZE}" height="${SIZE}" fill="${colors[0]}"/>` +
    style(random, colors) +
    (random.chance(0.5)
      ? `<circle cx="300" cy="300" r="${random.int(40, 110)}" fill="${random.pick(colors)}" stroke="#fff" stroke-width="6" opacity="0.9"/>`
      : '');
  return svg(body, title);
}
