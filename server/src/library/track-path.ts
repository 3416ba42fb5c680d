import { basename, extname, sep } from 'node:path';

/** What a file's place in the music folder says about it, for the tags it lacks. */
export interface PathNames {
  artist?: string;
  album?: string;
  disc?: number;
  track?: number;
  title: string;
}

/** A folder holding one disc of an album: `CD1`, `Disc 2`, `disk-3`. */
export const DISC_FOLDER = /^(?:cd|disc|disk)\s*[-_.]?\s*(\d{1,2})$/i;
/** `1-05 Title`: disc and track numbers joined by a dash or dot, with no spaces around it. */
const DISC_TRACK_NAME = /^(\d{1,2})[-.](\d{1,3})(?:\s*[-.]\s*|\s+)(.+)$/;
/** `05 Title`, `05 - Title`, `05. Title`, `05_Title`, `05) Title`. */
const TRACK_NAME = /^(\d{1,3})(?:\s*[-._)]\s*|\s+)(.+)$/;
/** One folder for both: `Artist - Album`; not `1999 - Album`, a year before the title. */
const ARTIST_ALBUM_FOLDER = /^(?!\d+\s)(.+?)\s+-\s+(.+)$/;

/**
 * Reads `Artist/Album/05 Title.ext` (deeper folders above the artist are ignored; a disc
 * folder under the album gives the disc number), `Artist - Album/05 Title.ext` at any depth
 * (the folders above it are how the library is sorted, such as `Genres/Jazz/`),
 * `Album/05 Title.ext` and `05 Title.ext`.
 */
export function pathNames(pathInFolder: string): PathNames {
  const folders = pathInFolder.split(sep).slice(0, -1);
  const names: PathNames = fileNames(basename(pathInFolder, extname(pathInFolder)));

  const discFolder = DISC_FOLDER.exec(folders.at(-1) ?? '');
  if (discFolder) {
    folders.pop();
    names.disc ??= Number(discFolder[1]);
  }
  const [artist, album] = folders.length >= 2 ? folders.slice(-2) : [undefined, folders[0]];
  const joined = album ? ARTIST_ALBUM_FOLDER.exec(album) : null;
  if (joined) {
    names.artist = joined[1];
    names.album = joined[2];
  } else {
    if (artist !== undefined) names.artist = artist;
    if (album !== undefined) names.album = album;
  }
  return names;
}

function fileNames(stem: string): PathNames {
  const discTrack = DISC_TRACK_NAME.exec(stem);
  if (discTrack) {
    return { disc: Number(discTrack[1]), track: Number(discTrack[2]), title: spaced(discTrack[3]) };
  }
  const track = TRACK_NAME.exec(stem);
  if (track) return { track: Number(track[1]), title: spaced(track[2]) };
  // `05.mp3`: a track number and nothing else to call it by.
  if (/^\d{1,3}$/.test(stem)) return { track: Number(stem), title: stem };
  return { title: spaced(stem) };
}

/** `Track_Five` → `Track Five`: names written without spaces use underscores for them. */
function spaced(name = ''): string {
  const spacedName = name.includes(' ') ? name : name.replace(/_+/g, ' ');
  return spacedName.trim() || name;
}
