/*
 * Runs importFolder over temporary music folders built from generated audio, then checks its
 * result object, the store and what the HTTP API lists. A test usually lays out the files first,
 * starts a server for the given store kind, and makes a MediaFolder under that server's data
 * folder. The importer gets the server's own store, so requests injected into the app see what was
 * just imported. Expected values come from the tags and paths written at the start, which is why
 * the layouts mix spellings, formats and unreadable files.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { expect, it } from 'vitest';

import { importFolder } from '../../src/library/folder-import.js';
import { MediaFolder } from '../../src/media/media-folder.js';
import { MediaWriteError } from '../../src/media/media-write-error.js';
import { UsageError } from '../../src/usage-error.js';
import { SeededRandom } from '../../src/random.js';
import { ffmpegAudio } from '../helpers/made-audio.js';
import { picture } from '../helpers/pictures.js';
import { id3Tag, taggedMp3 } from '../helpers/tagged-mp3.js';
import { tempFolder } from '../helpers/temp-folder.js';
import { describeStores } from '../helpers/stores.js';
import { data, testServer } from '../helpers/test-server.js';

/**
 * Made once while the module loads and shared by the tests. The JPEG's exact bytes matter later:
 * the folder cover is expected back from the server unchanged.
 */
const PNG = await picture(2, 2, 'png');
const JPEG = await picture(2, 2, 'jpeg');

/** A small music library: an album with an embedded cover, one with a folder cover, junk. */
async function library(): Promise<string> {
  // Five names here look like music, and four of them hold readable audio. That gives the totals
  // the tests rely on: 5 found, 4 songs added, 1 skipped.
  const root = await tempFolder();
  const album = join(root, 'Ana Lua', 'First Light');
  const fjord = join(root, 'Björk', 'Fjord');
  await mkdir(album, { recursive: true });
  await mkdir(fjord, { recursive: true });
  const ana = { artist: 'Ana Lua', album: 'First Light', genre: 'Jazz', year: '2021' };
  // Track 2 is written before track 1, so a song list that merely followed the order of writing
  // would come out wrong.
  await writeFile(
    join(album, '02 Noon.mp3'),
    await taggedMp3({ ...ana, title: 'Noon', track: '2/3' }, 2),
  );
  await writeFile(
    join(album, '01 Dawn.mp3'),
    await taggedMp3(
      { ...ana, title: 'Dawn', track: '1/3', cover: { mime: 'image/png', data: PNG } },
      1,
    ),
  );
  // The only file with a disc tag. Its name holds no title, so "Dusk" can come only from the tag.
  await writeFile(
    join(album, '03.mp3'),
    await taggedMp3({ ...ana, title: 'Dusk', track: '3/3', disc: '2' }, 3),
  );
  // The artist tag differs from the folder name "Björk". The expected stage name "Björk Ørsted"
  // therefore shows that tags win over the path.
  await writeFile(
    join(fjord, 'frost.mp3'),
    await taggedMp3({ artist: 'Björk Ørsted', album: 'Fjord', title: '霜 Frost' }, 4),
  );
  // The capitals are deliberate: this has to be recognised as the folder's cover although neither
  // its name nor its extension is in lower case.
  await writeFile(join(fjord, 'Cover.JPG'), JPEG);
  // 1,800 bytes of text under a music extension. It counts as found and ends up in the skipped
  // list, whereas notes.txt appears in neither.
  await writeFile(join(root, 'broken.mp3'), Buffer.from('not an mp3 at all '.repeat(100)));
  await writeFile(join(root, 'notes.txt'), 'ignored');
  return root;
}

/**
 * Joins the content hash with the modification time, so that rewriting a file with identical bytes
 * still gives a different fingerprint.
 */
async function fingerprint(file: string): Promise<string> {
  const info = await stat(file);
  return `${createHash('sha256')
    .update(await readFile(file))
    .digest('hex')}:${info.mtimeMs}`;
}

describeStores('importing a music folder', (kind) => {
  it('builds artists, discographies and songs from the tags', async () => {
    const music = await library();
    const { app, store, dataFolder } = await testServer({}, {}, kind);
    const media = new MediaFolder(join(dataFolder, 'media'));
    const result = await importFolder(music, { store, media });

    // The four songs fall under two artists with one album each. The broken file must not leave an
    // artist or album behind.
    expect(result.added).toEqual({ artists: 2, discographies: 2, songs: 4 });
    expect(result.found).toBe(5);
    expect(result.skipped).toEqual([{ file: 'broken.mp3', reason: expect.any(String) }]);

    const artists = data((await app.inject('/api/artists')).body);
    expect(artists.map((a) => a['stageName']).sort()).toEqual(['Ana Lua', 'Björk Ørsted']);

    const discographies = data((await app.inject('/api/discography')).body);
    const first = discographies.find((d) => d['title'] === 'First Light');
    // The year tag is the string "2021" and has to arrive as a number.
    expect(first).toMatchObject({
      genre: 'Jazz',
      year: 2021,
      type: 'Album',
      artist: { stageName: 'Ana Lua' },
    });
    // Made for the app: a PNG as WebP, a JPEG no larger than the app shows as it is.
    expect(first?.['picture']).toMatch(/^\/media\/[0-9a-f]{32}\.webp$/);
    const fjord = discographies.find((d) => d['title'] === 'Fjord');
    expect(fjord?.['picture']).toMatch(/\.jpg$/);
    // Fetches the picture through its public address, so this covers serving the cover as well as
    // storing it.
    expect((await app.inject(String(fjord?.['picture']))).rawPayload.equals(JPEG)).toBe(true);

    const songs = data((await app.inject(`/api/songs/${String(first?.['_id'])}`)).body);
    // The order is the API's own and is not sorted here: disc first, then track. "1/3" is read as
    // track 1, and the two songs without a disc tag are reported on disc 1.
    expect(songs.map((s) => [s['title'], s['disc'], s['track']])).toEqual([
      ['Dawn', 1, 1],
      ['Noon', 1, 2],
      ['Dusk', 2, 3],
    ]);
    // The first song is Dawn, as the order checked above guarantees. Its bytes must equal the
    // source file's, tags and embedded cover included.
    const audio = await app.inject(String(songs[0]?.['url']));
    expect(audio.headers['content-type']).toBe('audio/mpeg');
    expect(
      audio.rawPayload.equals(await readFile(join(music, 'Ana Lua', 'First Light', '01 Dawn.mp3'))),
    ).toBe(true);
    expect(songs[0]?.['duration']).toBeGreaterThan(0.9);
  });

  it('makes one album of one album in WAV and FLAC, of a compilation, and of untagged files', async () => {
    const music = await tempFolder();
    const fjord = join(music, 'Bruno Ørsted', 'Fjord');
    const mix = join(music, 'Summer Mix');
    // With no tags in the file, the path has to supply everything: the artist and album from the
    // two folders, and track 5 with the title "Track Five" from the file name.
    const untagged = join(music, 'Folder Artist', 'Folder Album');
    for (const dir of [fjord, mix, untagged]) await mkdir(dir, { recursive: true });
    const tags = { artist: 'Bruno Ørsted', album: 'Fjord' };
    // The files can be made in parallel because their folders already exist and no two share a
    // path.
    await Promise.all([
      ffmpegAudio(join(fjord, '1.wav'), 'pcm_s16le', { ...tags, title: 'Frost', track: '1' }),
      // Only some of an album's files name its genre and date.
      ffmpegAudio(join(fjord, '2.flac'), 'flac', {
        ...tags,
        title: 'Thaw',
        track: '2',
        genre: 'Jazz',
        date: '2019-03-01',
      }),
      // Several artists and no album artist named in the tags.
      ffmpegAudio(join(mix, '1.ogg'), 'libvorbis', { artist: 'Ana Lua', album: 'Summer Mix' }),
      ffmpegAudio(join(mix, '2.ogg'), 'libvorbis', { artist: 'Cy Dune', album: 'Summer Mix' }),
      ffmpegAudio(join(untagged, '05 Track Five.mp3'), 'libmp3lame', {}),
    ]);
    const { app, store, dataFolder } = await testServer({}, {}, kind);
    const result = await importFolder(music, {
      store,
      media: new MediaFolder(join(dataFolder, 'media')),
    });
    // Checked first, so that a format that could not be read shows up here with its reason and not
    // as a missing album below.
    expect(result.skipped).toEqual([]);

    const discographies = data((await app.inject('/api/discography')).body);
    // Two files present are not a single: the type says only what the tags say.
    expect(
      discographies
        .map((d) => [d['title'], (d['artist'] as Record<string, unknown>)['stageName'], d['type']])
        .sort(),
    ).toEqual([
      ['Fjord', 'Bruno Ørsted', 'Album'],
      ['Folder Album', 'Folder Artist', 'Album'],
      ['Summer Mix', 'Various Artists', 'Compilation'],
    ]);
    // Both values come from the FLAC alone, as the WAV beside it has neither. The date
    // "2019-03-01" is cut down to the year 2019.
    expect(discographies.find((d) => d['title'] === 'Fjord')).toMatchObject({
      genre: 'Jazz',
      year: 2019,
    });
    // Gives title and track in the order the API lists them, so the comparisons below check the
    // order too.
    const songsOf = async (title: string): Promise<unknown[][]> => {
      const album = discographies.find((d) => d['title'] === title);
      const songs = data((await app.inject(`/api/songs/${String(album?.['_id'])}`)).body);
      return songs.map((s) => [s['title'], s['track']]);
    };
    expect(await songsOf('Fjord')).toEqual([
      ['Frost', 1],
      ['Thaw', 2],
    ]);
    expect(await songsOf('Folder Album')).toEqual([['Track Five', 5]]);
    // Bruno Ørsted, Folder Artist and Various Artists. The two performers on the compilation get
    // no artist entry of their own.
    expect(data((await app.inject('/api/artists')).body)).toHaveLength(3);
  });

  it('never writes to the music files', async () => {
    const music = await library();
    const file = join(music, 'Ana Lua', 'First Light', '01 Dawn.mp3');
    // Has to be taken before the import. The chosen file carries the embedded cover, so the import
    // has both tags and a picture to take out of it.
    const before = await fingerprint(file);
    const { store, dataFolder } = await testServer({}, {}, kind);
    await importFolder(music, { store, media: new MediaFolder(join(dataFolder, 'media')) });
    expect(await fingerprint(file)).toBe(before);
  });

  it('adds only what is new when run again', async () => {
    const music = await library();
    const { store, dataFolder } = await testServer({}, {}, kind);
    const media = new MediaFolder(join(dataFolder, 'media'));
    await importFolder(music, { store, media });
    // The same store and media folder are used again. With nothing changed on disk, the second run
    // must recognise each record it made in the first.
    expect((await importFolder(music, { store, media })).added).toEqual({
      artists: 0,
      discographies: 0,
      songs: 0,
    });

    // Artist and album differ from the existing ones only in letter case. They must join those, so
    // the run adds one song and no second "Björk Ørsted" or "Fjord".
    await writeFile(
      join(music, 'Björk', 'Fjord', 'thaw.mp3'),
      await taggedMp3({ artist: 'björk ørsted', album: 'FJORD', title: 'Thaw', track: '2' }, 5),
    );
    expect((await importFolder(music, { store, media })).added).toEqual({
      artists: 0,
      discographies: 0,
      songs: 1,
    });
    // The totals confirm what the run reported: 4 songs from the first import plus 1.
    expect(await store.counts()).toEqual({ artists: 2, discographies: 2, songs: 5 });
  });

  it('adds no song twice to a catalogue an earlier version imported, whose song ids were made another way', async () => {
    const music = await library();
    const { store, dataFolder } = await testServer({}, {}, kind);
    const media = new MediaFolder(join(dataFolder, 'media'));
    await importFolder(music, { store, media });
    // The same records and copies, the songs under ids of another making.
    const artists = await store.artists();
    // Everything is read out before the songs are removed, because the records put back below are
    // built from these lists.
    const discographies = await store.discographies();
    const songs = (await Promise.all(discographies.map(({ id }) => store.songsOf(id)))).flat();
    await store.removeSongs(songs.map(({ id }) => id));
    // Only the song ids change. Artists and discographies go back under their own ids, so each
    // song still points at its album.
    await store.insert({
      artists,
      discographies,
      songs: songs.map((song) => ({ ...song, id: `earlier-${song.id}` })),
    });

    // No id can match now, since each has the "earlier-" prefix. The songs have to be recognised
    // by something else in their records.
    expect((await importFolder(music, { store, media })).added.songs).toBe(0);
    expect(await store.counts()).toEqual({ artists: 2, discographies: 2, songs: 4 });
  });

  it('imports a file only when its audio can be read, and says why each other was skipped', async () => {
    const music = await tempFolder();
    // A fixed seed gives the same noise on each run, so a failure can be repeated.
    const random = new SeededRandom(13);
    // Bytes that tag readers take for MPEG or ADTS audio with a duration about one time in
    // five; many such files make one slipping through the frame check all but certain.
    const noise = (): Buffer =>
      Buffer.from(Array.from({ length: 40_000 }, () => random.int(0, 255)));
    // 25 files in all: 12 noise files as MP3, 6 as AAC, one for each of five other extensions, an
    // empty one, and one with a tag but no audio after it.
    const junk: [string, Buffer][] = [
      ...Array.from({ length: 12 }, (_, i): [string, Buffer] => [`noise-${i}.mp3`, noise()]),
      ...Array.from({ length: 6 }, (_, i): [string, Buffer] => [`noise-${i}.aac`, noise()]),
      ...['flac', 'ogg', 'opus', 'm4a', 'wav'].map((ext): [string, Buffer] => [
        `noise.${ext}`,
        noise(),
      ]),
      ['empty.mp3', Buffer.alloc(0)],
      ['tag only.mp3', id3Tag({ artist: 'Ana', title: 'Silence' })],
    ];
    for (const [name, bytes] of junk) await writeFile(join(music, name), bytes);
    // Used whole and again cut to 60 percent. Both copies carry the same tags, yet they count as
    // two songs, so equal tags alone must not merge files.
    const good = await taggedMp3({ artist: 'Ana', album: 'Real', title: 'Real' }, 7);
    await writeFile(join(music, 'real.mp3'), good);
    // A real stream cut short still plays as far as it goes.
    await writeFile(join(music, 'cut.mp3'), good.subarray(0, Math.floor(good.length * 0.6)));

    const { store, dataFolder } = await testServer({}, {}, kind);
    const result = await importFolder(music, {
      store,
      media: new MediaFolder(join(dataFolder, 'media')),
    });

    // 25 junk files plus the whole and the cut one make 27.
    expect(result.found).toBe(junk.length + 2);
    expect(result.added.songs).toBe(2);
    // The result's songs are keyed by file path relative to the music folder.
    expect([...result.songs.keys()].sort()).toEqual(['cut.mp3', 'real.mp3']);
    expect(result.skipped.map(({ file }) => file).sort()).toEqual(
      junk.map(([name]) => name).sort(),
    );
    // Asks only for some readable text, leaving the wording of the reasons free.
    for (const { reason } of result.skipped) expect(reason).toMatch(/\w/);
  });

  it('refuses a folder that does not exist', async () => {
    const { store, dataFolder } = await testServer({}, {}, kind);
    const media = new MediaFolder(join(dataFolder, 'media'));
    await expect(importFolder('/nonexistent/music', { store, media })).rejects.toThrow(UsageError);
  });

  it('stops, blaming the media folder and no music file, when the media folder cannot take a copy', async () => {
    const music = await library();
    const { store, dataFolder } = await testServer({}, {}, kind);
    // A media folder that cannot be made: a file stands in its place.
    const blocked = join(dataFolder, 'blocked');
    // Creating a folder beneath a plain file fails whatever the user's permissions are, so this
    // also works for a test run as root.
    await writeFile(blocked, '');
    const media = new MediaFolder(join(blocked, 'media'));
    // One import, with its promise checked twice: once for the error class and once for the
    // message. Calling importFolder for each check would run it twice.
    const failure = importFolder(music, { store, media });
    await expect(failure).rejects.toThrow(MediaWriteError);
    await expect(failure).rejects.toThrow(`Cannot write to the media folder ${media.root}`);
    // A song whose copy could not be written must not stay in the store, where its address would
    // lead nowhere.
    expect((await store.counts()).songs).toBe(0);
  });

  it('skips a FIFO named like music, or like a cover, instead of waiting on it for ever', async () => {
    const music = await tempFolder();
    await writeFile(join(music, 'song.mp3'), await taggedMp3({ artist: 'Ana', title: 'One' }, 1));
    // Opening a FIFO for reading normally blocks until something opens it for writing, and nothing
    // here does. An importer that opened either one plainly would hang the test.
    execFileSync('mkfifo', [join(music, 'pipe.mp3'), join(music, 'cover.jpg')]);
    const { store, dataFolder } = await testServer({}, {}, kind);
    const media = new MediaFolder(join(dataFolder, 'media'));
    const result = await importFolder(music, { store, media });
    // Only the pipe named like music is reported. The one named like a cover is passed over, and
    // the song beside it is still imported.
    expect(result.skipped).toEqual([{ file: 'pipe.mp3', reason: 'not a regular file' }]);
    expect(result.added.songs).toBe(1);
  });
});
