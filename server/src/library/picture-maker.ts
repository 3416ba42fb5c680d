import { createHash } from 'node:crypto';

import sharp from 'sharp';

import { PICTURE_LONG_SIDE } from '../constants.js';
import type { MediaFolder } from '../media/media-folder.js';

/** Formats a picture is sent in as it is, when it is no larger than the app shows. */
const KEPT_FORMATS = new Set(['jpeg', 'webp']);
/**
 * Pictures of more pixels than this are not decoded (a 7,000 px square): decoding one costs
 * memory in proportion, and no cover needs it.
 */
const MAX_INPUT_PIXELS = 50_000_000;
const WEBP_QUALITY = 80;

// libvips keeps recent operations and their pixels for reuse; a server that makes a picture
// now and then would only hold memory with it.
sharp.cache(false);

/**
 * Makes the pictures a library's records are sent with: at most PICTURE_LONG_SIDE on the long
 * side, as JPEG or WebP, stored in the media folder under their hash. A picture already that
 * small in either format is kept byte for byte, as encoding it again only loses detail. The
 * same source bytes are made once per maker (an album's files mostly embed one picture).
 */
export class PictureMaker {
  private readonly made = new Map<string, Promise<string | undefined>>();

  constructor(private readonly media: MediaFolder) {}

  /** The media name of the picture made from these bytes, or undefined when they are none. */
  make(source: Uint8Array): Promise<string | undefined> {
    const hash = createHash('sha256').update(source).digest('hex');
    let made = this.made.get(hash);
    if (!made) {
      made = this.resized(source);
      this.made.set(hash, made);
    }
    return made;
  }

  private async resized(source: Uint8Array): Promise<string | undefined> {
    let picture: { bytes: Uint8Array; extension: string };
    try {
      picture = await pictureBytes(source);
    } catch {
      // Not a picture libvips can read, or too large to decode: the record goes without it.
      return undefined;
    }
    return this.media.put(picture.bytes, picture.extension);
  }
}

async function pictureBytes(source: Uint8Array): Promise<{ bytes: Uint8Array; extension: string }> {
  const image = sharp(source, { limitInputPixels: MAX_INPUT_PIXELS });
  const { format, width = 0, height = 0, orientation } = await image.metadata();
  const small = Math.max(width, height) <= PICTURE_LONG_SIDE;
  // An EXIF turn would be lost on phones that ignore it, so such a picture is made anew.
  if (small && KEPT_FORMATS.has(format) && (orientation ?? 1) === 1) {
    return { bytes: source, extension: format === 'jpeg' ? 'jpg' : 'webp' };
  }
  const bytes = await image
    .rotate()
    .resize(PICTURE_LONG_SIDE, PICTURE_LONG_SIDE, { fit: 'inside', withoutEnlargement: true })
    .webp({ quality: WEBP_QUALITY })
    .toBuffer();
  return { bytes, extension: 'webp' };
}
