import { createHash, randomBytes } from 'node:crypto';
import { constants, createReadStream, createWriteStream } from 'node:fs';
import { copyFile, mkdir, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';

import { IMMUTABLE_CACHE_CONTROL } from '../constants.js';
import { DISK_FAULTS } from '../write-fault-error.js';
import { fileTag, lookupFailure, type MediaFile, type MediaLookup } from './media-file.js';
import { MediaWriteError } from './media-write-error.js';

/** Media files are named by the first characters of the SHA-256 of their bytes. */
const MEDIA_HASH_LENGTH = 32;
/** The extensions a media name may end in, and the content type each is sent as. */
const MEDIA_TYPES: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  flac: 'audio/flac',
  wav: 'audio/wav',
  webm: 'audio/webm',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** Media names: a content hash and a known extension. */
const PLAIN_NAME = new RegExp(`^[0-9a-f]{${MEDIA_HASH_LENGTH}}\\.(?<extension>[a-z0-9]{1,5})$`);

/** The content type of a plain media name, or undefined when it is not one. */
export function plainMediaType(name: string): string | undefined {
  return mediaType(PLAIN_NAME.exec(name)?.groups?.['extension']);
}

/** The content type a media name's extension is sent as, or undefined for another extension. */
export function mediaType(extension: string | undefined): string | undefined {
  return extension === undefined ? undefined : MEDIA_TYPES[extension];
}

/**
 * The media folder: one flat folder of files named by the hash of their bytes, so a name
 * always means the same bytes and clients may cache it for good. Files are written to a
 * dot-named temporary file first and renamed into place, so a half-written file is never
 * served and writing the same bytes twice keeps one file.
 */
export class MediaFolder implements MediaLookup {
  private realRoot: Promise<string> | undefined;
  /** Where the names of the files this folder makes are noted, once asked (see noteMade). */
  private made: Set<string> | undefined;

  constructor(readonly root: string) {}

  /** Stores bytes and returns the file's name. */
  async put(bytes: Uint8Array, extension: string): Promise<string> {
    const hash = createHash('sha256').update(bytes).digest('hex');
    return this.putNamed(mediaName(hash, extension), bytes);
  }

  /**
   * Copies a file in, never writing to the source. Where the filesystem can clone (APFS,
   * Btrfs, XFS), the copy shares the source's blocks until either changes, so a music library
   * is not stored twice. The name is the hash of the copy itself, so a source that changes
   * while it is copied can never leave a name that does not match its bytes.
   */
  async copyIn(source: string | Buffer, extension: string): Promise<string> {
    await this.writing(() => mkdir(this.root, { recursive: true }));
    const temp = this.tempPath();
    try {
      // A source that cannot be read is the source's fault; a full disk is the folder's.
      await copyFile(source, temp, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE).catch(
        (error: unknown) => {
          if (((error as NodeJS.ErrnoException).code ?? '') in DISK_FAULTS) {
            throw new MediaWriteError(this.root, error);
          }
          throw error;
        },
      );
      return await this.writing(async () => {
        const hash = createHash('sha256');
        for await (const chunk of createReadStream(temp)) hash.update(chunk as Buffer);
        const name = mediaName(hash.digest('hex'), extension);
        const target = join(this.root, name);
        if (!(await exists(target))) {
          await rename(temp, target);
          this.made?.add(name);
        }
        return name;
      });
    } finally {
      await rm(temp, { force: true });
    }
  }

  /** Stores the bytes that chunks() yields, read twice: once to hash, once to write. */
  async putStream(chunks: () => AsyncIterable<Uint8Array>, extension: string): Promise<string> {
    const hash = createHash('sha256');
    for await (const chunk of chunks()) hash.update(chunk);
    const name = mediaName(hash.digest('hex'), extension);
    await this.place(name, (temp) => pipeline(chunks(), createWriteStream(temp, { flags: 'wx' })));
    return name;
  }

  /**
   * From now on, notes the name of every file this folder makes (not those it found already
   * there) in the set it returns, so that what a failed import copied can be taken back.
   */
  noteMade(): Set<string> {
    this.made = new Set();
    return this.made;
  }

  /** Deletes a file this folder gave out; any other name is passed over. */
  async remove(name: string): Promise<void> {
    if (this.contentTypeOf(name) !== undefined) await rm(join(this.root, name), { force: true });
  }

  /**
   * The file a request names, or undefined when the name is not one this folder gives out,
   * there is no such file, or it resolves (through a symbolic link) outside the folder. Any
   * other failure to look (a folder that cannot be read) is thrown, to be answered and logged.
   */
  async find(name: string): Promise<MediaFile | undefined> {
    const contentType = this.contentTypeOf(name);
    if (contentType === undefined) return undefined;
    try {
      const root = await this.resolvedRoot();
      const path = await realpath(join(root, name));
      if (!path.startsWith(root + sep)) return undefined;
      const info = await stat(path);
      if (!info.isFile()) return undefined;
      // The name is the hash of the bytes: it never stands for others.
      return {
        source: path,
        stat: info,
        contentType,
        cacheControl: IMMUTABLE_CACHE_CONTROL,
        etag: fileTag(info),
      };
    } catch (error) {
      return lookupFailure(error, `Looking up the media file ${name} failed`);
    }
  }

  /** The content type of a name this folder gives out, or undefined for any other name. */
  protected contentTypeOf(name: string): string | undefined {
    return plainMediaType(name);
  }

  /** Stores bytes under a name made from their hash, and returns it. */
  protected async putNamed(name: string, bytes: Uint8Array): Promise<string> {
    await this.place(name, (temp) => writeFile(temp, bytes));
    return name;
  }

  private resolvedRoot(): Promise<string> {
    this.realRoot ??= realpath(this.root).catch((error: unknown) => {
      this.realRoot = undefined;
      throw error;
    });
    return this.realRoot;
  }

  /** A dot-named file in the folder, never given out, for bytes not yet renamed into place. */
  private tempPath(): string {
    return join(this.root, `.${randomBytes(8).toString('hex')}.part`);
  }

  private async place(name: string, write: (temp: string) => Promise<void>): Promise<void> {
    const target = join(this.root, name);
    if (await exists(target)) return;
    const temp = this.tempPath();
    try {
      await this.writing(async () => {
        await mkdir(this.root, { recursive: true });
        await write(temp);
        await rename(temp, target);
      });
      this.made?.add(name);
    } finally {
      // Where the folder could not be made, there is no temporary file to remove either.
      await rm(temp, { force: true }).catch(() => undefined);
    }
  }

  /** Runs a write into the folder, its failure a MediaWriteError. */
  private async writing<T>(write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (error) {
      throw error instanceof MediaWriteError ? error : new MediaWriteError(this.root, error);
    }
  }
}

/** The name of a file whose bytes hash to `hash`; `infix` goes between hash and extension. */
export function mediaName(hash: string, extension: string, infix?: string): string {
  const between = infix === undefined ? '' : `.${infix}`;
  return `${hash.slice(0, MEDIA_HASH_LENGTH)}${between}.${extension.toLowerCase()}`;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
