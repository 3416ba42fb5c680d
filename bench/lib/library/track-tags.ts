/** What one generated file's tags say, whatever the format writes them as. */
export interface TrackTags {
  title: string;
  artist: string;
  /** Written only where it differs from the track artist (compilations). */
  albumArtist: string | undefined;
  album: string;
  track: number;
  trackTotal: number;
  disc: number;
  year: number;
  genre: string;
  /** A JPEG to embed, where the format has a place for one. */
  cover: Buffer | undefined;
}

/** The Vorbis comment fields (FLAC, Ogg Vorbis, Opus) for these tags. */
export function vorbisFields(tags: TrackTags): [string, string][] {
  const fields: [string, string][] = [
    ['TITLE', tags.title],
    ['ARTIST', tags.artist],
    ['ALBUM', tags.album],
    ['TRACKNUMBER', String(tags.track)],
    ['TRACKTOTAL', String(tags.trackTotal)],
    ['DISCNUMBER', String(tags.disc)],
    ['DATE', String(tags.year)],
    ['GENRE', tags.genre],
  ];
  if (tags.albumArtist !== undefined) fields.push(['ALBUMARTIST', tags.albumArtist]);
  return fields;
}

/** A Vorbis comment block: vendor, then each field as KEY=value, lengths little-endian. */
export function vorbisComment(tags: TrackTags): Buffer {
  const parts = [lengthPrefixed(Buffer.from('quillo-bench'))];
  const fields = vorbisFields(tags);
  parts.push(uint32le(fields.length));
  for (const [key, value] of fields) parts.push(lengthPrefixed(Buffer.from(`${key}=${value}`)));
  return Buffer.concat(parts);
}

function lengthPrefixed(bytes: Buffer): Buffer {
  return Buffer.concat([uint32le(bytes.length), bytes]);
}

export function uint32le(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value);
  return bytes;
}

export function uint32be(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value);
  return bytes;
}
