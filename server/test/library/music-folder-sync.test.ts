/*
 * Follows a music folder through its life as a served library and checks that the catalogue keeps
 * up while the folder itself is left untouched. The tests inside describeStores run for a given
 * kind of store: they change files, call sync() by hand, and compare the HTTP lists, the store's
 * counts and the reports. Much of this rests on identity, as songs, albums and artists must keep
 * their ids and addresses through edits, moves and restarts. The last test runs the real command
 * as a child process and waits for it to notice new files by itself.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { expect, it } from 'vitest';

import { importFolder } from '../../src/library/folder-import.js';
import { MusicFolderSync, type SyncReport } from '../../src/library/music-folder-sync.js';
import { MediaFolder } from '../../src/media/media-folder.js';
import { cli } from '../helpers/cli-process.js';
import { put, quietSync, songs } from '../helpers/music-library.js';
import { picture } from '../helpers/pictures.js';
import { describeStores, SQLITE } from '../helpers/stores.js';
import { id3Tag, taggedMp3 } from '../helpers/tagged-mp3.js';
import { tempFolder } from '../helpers/temp-folder.js';
import { data, testServer } from '../helpers/test-server.js';

const PICTURE = { mime: 'image/png', data: await picture(2, 2, 'png') };

/** Every file under the folder with a hash of its bytes and its times. */
async function snapshot(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const files = entries.filter((entry) => entry.isFile()).map((e) => join(e.parentPath, e.name));
  // Sorted by path, so that two snapshots line up entry by entry. Only files are listed; a
  // folder's own times do not count.
  return Promise.all(
    files.sort().map(async (file) => {
      const info = await stat(file);
      const hash = createHash('sha256')
        .update(await readFile(file))
        .digest('hex');
      return `${file} ${hash} ${info.mtimeMs}`;
    }),
  );
}

/** The audio copies in a data folder's media folder. */
async function audioCopies(dataFolder: string): Promise<string[]> {
  // A data folder without a media folder counts as having no copies.
  const names = await readdir(join(dataFolder, 'media')).catch(() => []);
  return names.filter((name) => name.endsWith('.mp3')).sort();
}

describeStores('serving a music folder', (kind) => {
  it('follows files added, changed and removed, and never writes to the folder', async () => {
    const music = await tempFolder();
    const album = join(music, 'Ana Lua', 'First Light');
    await mkdir(album, { recursive: true });
    const ana = { artist: 'Ana Lua', album: 'First Light' };
    await put(join(album, 'dawn.mp3'), await taggedMp3({ ...ana, title: 'Dawn', track: '1' }, 1));
    await put(join(music, 'broken.mp3'), 'not audio '.repeat(4000));

    const { app, store, dataFolder } = await testServer({}, { musicFolder: music }, kind);
    const reports: SyncReport[] = [];
    const sync = await MusicFolderSync.open(
      music,
      dataFolder,
      { store, media: new MediaFolder(join(dataFolder, 'media')) },
      (report) => reports.push(report),
      () => undefined,
    );
    const titles = async () => (await songs(app)).map((song) => song['title']).sort();
    // Taken before the first scan, so that a write by any scan in this test would show in the
    // comparison at the end.
    const before = await snapshot(music);

    await sync.sync();
    expect(await titles()).toEqual(['Dawn']);
    expect(reports.at(-1)?.skipped).toEqual([{ file: 'broken.mp3', reason: expect.any(String) }]);
    // Kept from before the edit, to compare its id and address with those of the rewritten song.
    const [dawn] = await songs(app);

    // Nothing changed: nothing is read again, nothing reported.
    await sync.sync();
    expect(reports).toHaveLength(1);

    await put(join(album, 'noon.mp3'), await taggedMp3({ ...ana, title: 'Noon', track: '2' }, 2));
    await sync.sync();
    expect(await titles()).toEqual(['Dawn', 'Noon']);

    // A file written again with other tags and audio is the same song, now as it is.
    await put(
      join(album, 'dawn.mp3'),
      await taggedMp3({ ...ana, title: 'Sunrise', track: '1' }, 3),
    );
    await sync.sync();
    expect(await titles()).toEqual(['Noon', 'Sunrise']);
    const sunrise = (await songs(app)).find((song) => song['title'] === 'Sunrise');
    expect(sunrise?.['_id']).toBe(dawn?.['_id']);
    // Its address lasts: a player handed the song before the edit plays it as it is now.
    expect(sunrise?.['url']).toBe(dawn?.['url']);
    // An edit must count as a change to the song, not as one song removed and another added.
    expect(reports.at(-1)?.removed.songs).toBe(0);
    // Served where they lie: no copies in the data folder.
    expect(await audioCopies(dataFolder)).toEqual([]);

    // The last files of an album and its artist go: so do they, from every list.
    await rm(album, { recursive: true });
    await sync.sync();
    expect(await titles()).toEqual([]);
    // The two songs are Noon and Sunrise. They shared one album and one artist, and both records
    // go with the last of their files.
    expect(reports.at(-1)?.removed).toEqual({ artists: 1, discographies: 1, songs: 2 });
    expect(data((await app.inject('/api/artists')).body)).toEqual([]);
    await sync.close();

    // Of the files in the first snapshot only broken.mp3 lies outside the removed album, so its
    // line, with hash and modification time, must be all that is left.
    expect(await snapshot(music)).toEqual(before.filter((line) => !line.includes('First Light')));
  });

  it('writes a first scan batch by batch, and what it reads while serving in fewer writes', async () => {
    // Just over one batch of files each time, in albums of ten; one audio, tags of their own.
    const FILES = 260;
    // Cuts the empty tag off a generated file and leaves bare audio, which each file then gets
    // behind a tag of its own. The audio is therefore generated only once for all 520 files.
    const audio = (await taggedMp3({}, 1)).subarray(id3Tag({}).length);
    const addAlbums = async (artist: string) => {
      for (let i = 0; i < FILES; i++) {
        // Ten songs to an album: files 0 to 9 go to Album 0 and files 250 to 259 to Album 25,
        // which makes 26 albums.
        const tags = { artist, album: `Album ${Math.floor(i / 10)}`, title: `Song ${i}` };
        const album = join(music, artist, tags.album);
        await mkdir(album, { recursive: true });
        await put(join(album, `${i}.mp3`), Buffer.concat([id3Tag(tags), audio]));
      }
    };
    const music = await tempFolder();
    await addAlbums('Ana Lua');
    const { store, dataFolder } = await testServer({}, { musicFolder: music }, kind);
    // Counts calls on their way to the real method, which stays bound to its store. The wrapper
    // sits on the store object itself, so writes that the sync makes through that object are
    // counted.
    const upsert = store.upsert.bind(store);
    let writes = 0;
    store.upsert = (...args) => {
      writes++;
      return upsert(...args);
    };
    const sync = await quietSync(music, store, dataFolder);

    await sync.sync();
    // The files run just past one batch, so a first scan needs a second write for the remainder.
    expect({ writes, songs: (await store.counts()).songs }).toEqual({ writes: 2, songs: FILES });

    await addAlbums('Bruno Orsted');
    writes = 0;
    // Must come before the sync: once watching, the sync counts as serving, and the next 260 files
    // are expected in a single write where the first scan took two.
    sync.watch();
    await sync.sync();
    expect({ writes, songs: (await store.counts()).songs }).toEqual({
      writes: 1,
      songs: 2 * FILES,
    });
    await sync.close();
  });

  it('lists an album removed and added back as it is now', async () => {
    const music = await tempFolder();
    const { app, store, dataFolder } = await testServer({}, {}, kind);
    const sync = await quietSync(music, store, dataFolder);
    const genres = async () =>
      data((await app.inject('/api/discography')).body)
        .map((d) => d['genre'])
        .sort();
    // Another album stays, so that the folder never looks like a disk gone.
    await put(join(music, 'other.mp3'), await taggedMp3({ artist: 'Fa', album: 'Q' }, 7));
    const album = { artist: 'Di', album: 'Z', title: 'Song' };
    await put(join(music, 'a.mp3'), await taggedMp3({ ...album, genre: 'Jazz' }, 8));
    await sync.sync();
    expect(await genres()).toEqual(['', 'Jazz']);
    await rm(join(music, 'a.mp3'));
    await sync.sync();
    expect(await genres()).toEqual(['']);
    // The same artist and album, so the same ids, with other tags.
    await put(join(music, 'b.mp3'), await taggedMp3({ ...album, genre: 'Rock' }, 9));
    await sync.sync();
    expect(await genres()).toEqual(['', 'Rock']);
    await sync.close();
  });

  it('makes a song of each of two files with the same audio, and keeps one when the other goes', async () => {
    const music = await tempFolder();
    const bytes = await taggedMp3({ artist: 'Ed', album: 'W', title: 'Twice' }, 10);
    await put(join(music, 'a.mp3'), bytes);
    await put(join(music, 'copy.mp3'), bytes);
    const { store, dataFolder } = await testServer({}, {}, kind);
    const sync = await quietSync(music, store, dataFolder);
    await sync.sync();
    // Identical bytes must not merge into one song, since each file is served as its own.
    expect((await store.counts()).songs).toBe(2);

    // Removing one of the twins must not take the other's song along, though their audio cannot be
    // told apart.
    await rm(join(music, 'copy.mp3'));
    await sync.sync();
    expect((await store.counts()).songs).toBe(1);
    await sync.close();
  });

  it('serves songs from their own files, checking each file before each reply', async () => {
    const music = await tempFolder();
    const outside = await tempFolder();
    const file = join(music, 'dawn.mp3');
    const first = await taggedMp3({ artist: 'Ana', album: 'A', title: 'Dawn' }, 1);
    await put(file, first);
    const { app, store, dataFolder } = await testServer({}, { musicFolder: music }, kind);
    const sync = await quietSync(music, store, dataFolder);
    await sync.sync();
    const url = String((await songs(app))[0]?.['url']);

    const whole = await app.inject(url);
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload.equals(first)).toBe(true);
    // The address lasts while the bytes change: a cache keeps them only as long as they hold.
    expect(whole.headers['cache-control']).toBe('no-cache');
    // A byte range includes both ends, so 100-199 is 100 bytes, while subarray leaves out its end
    // and needs 100 to 200 for the same piece.
    const part = await app.inject({ url, headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload.equals(first.subarray(100, 200))).toBe(true);
    // The whole data folder is searched, not only its media folder, so a copy kept anywhere inside
    // it under one of these endings would be found.
    const inData = await readdir(dataFolder, { recursive: true });
    expect(inData.filter((name) => /\.(mp3|m4a|ogg|opus|flac|wav)$/.test(name))).toEqual([]);

    // Changed and not read again yet: sent as it is now, under other validators.
    const second = await taggedMp3({ artist: 'Ana', album: 'A', title: 'Dawn' }, 2, 2);
    await put(file, second);
    const changed = await app.inject(url);
    expect(changed.rawPayload.equals(second)).toBe(true);
    expect(changed.headers.etag).not.toBe(whole.headers.etag);
    // If-Range asks for the part only if the validator still holds. It is stale here, so the whole
    // file comes with 200; a 206 would let a player join new bytes to the old ones it already has.
    const resumed = await app.inject({
      url,
      headers: { range: 'bytes=100-199', 'if-range': String(whole.headers.etag) },
    });
    expect(resumed.statusCode).toBe(200);

    // Read again: the same address.
    await sync.sync();
    const next = String((await songs(app))[0]?.['url']);
    expect(next).toBe(url);
    const fresh = await app.inject(next);
    expect(fresh.rawPayload.equals(second)).toBe(true);
    // The validator is the same before and after the scan, so it follows the file's present state
    // and not the moment it was last read into the catalogue.
    expect(fresh.headers.etag).toBe(changed.headers.etag);

    // A song's file that now leads outside the folder is never sent.
    await writeFile(join(outside, 'secret.mp3'), second);
    // The link takes the song's own path and leads to the same bytes as before, so only the place
    // it points to can cause the 404. No scan runs in between: the check belongs to the reply.
    await rm(file);
    await symlink(join(outside, 'secret.mp3'), file);
    expect((await app.inject(next)).statusCode).toBe(404);
    await sync.close();
  });

  it('keeps the ids of songs, albums and artists, and their points, through moves, tag edits and restarts', async () => {
    const music = await tempFolder();
    await mkdir(join(music, 'Ana', 'First'), { recursive: true });
    const tags = { artist: 'Ana', album: 'First', genre: 'Jazz' };
    await put(
      join(music, 'Ana', 'First', 'dawn.mp3'),
      await taggedMp3({ ...tags, title: 'Dawn' }, 1),
    );
    await put(
      join(music, 'Ana', 'First', 'noon.mp3'),
      await taggedMp3({ ...tags, title: 'Noon' }, 2),
    );
    const { app, store, dataFolder } = await testServer({}, { musicFolder: music }, kind);
    // Maps each title to its song id, so one comparison shows which song kept which id.
    const ids = async () =>
      Object.fromEntries((await songs(app)).map((song) => [song['title'], song['_id']]));
    let sync = await quietSync(music, store, dataFolder);
    await sync.sync();
    const before = await ids();
    const [album] = data((await app.inject('/api/discography')).body);
    const albumId = String(album?.['_id']);
    // A point lives on the album's record and in no file. If a scan replaced the record instead of
    // updating it, the point would be lost even if the title looked right.
    await store.addDiscographyPoint(albumId);

    // Moved to another folder (of its album's) and renamed: known by its audio.
    await mkdir(join(music, 'Ana', 'First', 'Disc 1'));
    // The rename leaves the bytes alone, so the audio still matches although both the folder and
    // the file name are new.
    await rename(
      join(music, 'Ana', 'First', 'dawn.mp3'),
      join(music, 'Ana', 'First', 'Disc 1', 'renamed.mp3'),
    );
    // Tagged again: known by its path.
    await put(
      join(music, 'Ana', 'First', 'noon.mp3'),
      await taggedMp3({ ...tags, genre: 'Soul', title: 'Midday' }, 2),
    );
    await sync.sync();
    // Midday must carry the id that Noon had: the title changed, the song did not.
    expect(await ids()).toEqual({ Dawn: before['Dawn'], Midday: before['Noon'] });
    // The moved file comes first in its album now, and gives its genre.
    expect(data((await app.inject('/api/discography')).body)).toMatchObject([
      { _id: albumId, points: 1, genre: 'Jazz' },
    ]);

    // Closing and opening again on the same data folder stands for a restart. The new sync has
    // nothing in memory, so the ids must come out of what was stored.
    await sync.close();
    sync = await quietSync(music, store, dataFolder);
    await sync.sync();
    expect(await ids()).toEqual({ Dawn: before['Dawn'], Midday: before['Noon'] });
    await sync.close();
  });

  it('shows an album as its files are tagged now, in the lists and their validators', async () => {
    const music = await tempFolder();
    const tags = { artist: 'Bo', album: 'Tide' };
    await put(join(music, '1.mp3'), await taggedMp3({ ...tags, year: '2020', genre: 'Jazz' }, 1));
    const { app, store, dataFolder } = await testServer({}, { musicFolder: music }, kind);
    const sync = await quietSync(music, store, dataFolder);
    await sync.sync();
    // The whole reply is kept, as its etag is sent back after the edit to see whether the list is
    // known to have changed.
    const list = await app.inject('/api/discography');
    expect(data(list.body)).toMatchObject([{ year: 2020, genre: 'Jazz', type: 'Album' }]);
    const artists = await app.inject('/api/artists');

    // Tagged anew, as a live album, with a picture; and more files beside it.
    await put(
      join(music, '1.mp3'),
      await taggedMp3({ ...tags, year: '2021', genre: 'Soul', cover: PICTURE }, 1, 1, {
        encoding: 'latin1',
        frames: { TXXX: 'RELEASETYPE\0live' },
      }),
    );
    // These two carry neither year nor genre, so the album still has to take 2021 and Soul from
    // the first file.
    for (const n of [2, 3]) await put(join(music, `${n}.mp3`), await taggedMp3(tags, n));
    await sync.sync();
    // Sent with the old validator: a list whose etag missed the change would answer 304 and leave
    // the client with the old album.
    const after = await app.inject({
      url: '/api/discography',
      headers: { 'if-none-match': String(list.headers.etag) },
    });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(list.headers.etag);
    expect(data(after.body)).toMatchObject([
      { year: 2021, genre: 'Soul', type: 'Live', picture: expect.stringMatching(/\.webp$/) },
    ]);
    // The artist is the same record, and the same JSON.
    expect(JSON.parse((await app.inject('/api/artists')).body)).toEqual(JSON.parse(artists.body));
    await sync.close();
  });

  it('moves a song whose album or artist is tagged anew, and lets go of what it left empty', async () => {
    const music = await tempFolder();
    await put(join(music, 'a.mp3'), await taggedMp3({ artist: 'Cy', album: 'Old', title: 'A' }, 1));
    const { app, store, dataFolder } = await testServer({}, { musicFolder: music }, kind);
    const sync = await quietSync(music, store, dataFolder);
    await sync.sync();
    const [before] = await songs(app);
    // Only the artist and album tags differ; path, title and audio seed are the same, so the song
    // must move to the new album with its id.
    await put(join(music, 'a.mp3'), await taggedMp3({ artist: 'Di', album: 'New', title: 'A' }, 1));
    await sync.sync();
    expect(data((await app.inject('/api/discography')).body)).toMatchObject([
      { title: 'New', artist: { stageName: 'Di' } },
    ]);
    expect(data((await app.inject('/api/artists')).body)).toMatchObject([{ stageName: 'Di' }]);
    expect((await songs(app)).map((song) => song['_id'])).toEqual([before?.['_id']]);
    // One of each means that Cy and the album Old are gone from the store itself, not merely
    // missing from the lists.
    expect(await store.counts()).toEqual({ artists: 1, discographies: 1, songs: 1 });
    await sync.close();
  });

  it('lists an album of several artists again as files join it, moving the songs already stored', async () => {
    const music = await tempFolder();
    // The name serves as file name and title, and the seed varies the audio. All the files share
    // the album Mix, so only their artists decide whose album it is.
    const put3 = (name: string, artist: string, seed: number) =>
      taggedMp3({ artist, album: 'Mix', title: name }, seed).then((bytes) =>
        put(join(music, `${name}.mp3`), bytes),
      );
    await put3('a', 'Ana', 1);
    await put3('b', 'Bo', 2);
    const { app, store, dataFolder } = await testServer({}, { musicFolder: music }, kind);
    const sync = await quietSync(music, store, dataFolder);
    const albums = async () =>
      data((await app.inject('/api/discography')).body).map((d) => [
        (d['artist'] as Record<string, unknown>)['stageName'],
        d['type'],
      ]);
    await sync.sync();
    // One track each for Ana and Bo: neither has more than half, so the album is filed under
    // Various Artists.
    expect(await albums()).toEqual([['Various Artists', 'Compilation']]);
    const before = (await songs(app)).map((song) => song['_id']);

    // Most of its tracks by one artist now: an album of theirs, with the same songs in it.
    await put3('c', 'Ana', 3);
    await sync.sync();
    expect(await albums()).toEqual([['Ana', 'Album']]);
    // The earlier ids must all be there, and arrayContaining leaves room for the new song c. The
    // single artist in the counts below shows that the Various Artists record went when its album
    // moved.
    expect((await songs(app)).map((song) => song['_id'])).toEqual(expect.arrayContaining(before));
    expect(await store.counts()).toEqual({ artists: 1, discographies: 1, songs: 3 });
    await sync.close();
  });

  it('serves in place, with the same song ids, a folder that older servers kept copies of', async () => {
    const music = await tempFolder();
    await put(join(music, 'a.mp3'), await taggedMp3({ artist: 'Ed', album: 'W', title: 'A' }, 1));
    const { app, store, dataFolder } = await testServer({}, { musicFolder: music }, kind);
    const media = new MediaFolder(join(dataFolder, 'media'));
    // What an older server left: copies, and a manifest of the copies without a version.
    const { songs: made } = await importFolder(music, { store, media, quiet: true });
    const info = await stat(join(music, 'a.mp3'));
    // Size and modification time are those of the file as it lies there, so each entry describes
    // an unchanged file. The scan still has to switch it from the copy to the original, not pass
    // it by as up to date.
    const files = Object.fromEntries(
      [...made].map(([name, { song, audio }]) => [
        name,
        { size: info.size, mtimeMs: info.mtimeMs, song, audio },
      ]),
    );
    await writeFile(
      join(dataFolder, 'music-folder.json'),
      JSON.stringify({ folder: music, files }),
    );
    expect(await audioCopies(dataFolder)).toHaveLength(1);
    const before = (await songs(app)).map((song) => song['_id']);

    const sync = await quietSync(music, store, dataFolder);
    await sync.sync();
    expect(await audioCopies(dataFolder)).toEqual([]);
    const after = await songs(app);
    expect(after.map((song) => song['_id'])).toEqual(before);
    // With the copies deleted, these bytes can only come from the music folder.
    const audio = await app.inject(String(after[0]?.['url']));
    expect(audio.rawPayload.equals(await readFile(join(music, 'a.mp3')))).toBe(true);
    await sync.close();
  });

  it('keeps the catalogue when the folder goes away, and removes on start what went while stopped', async () => {
    const music = await tempFolder();
    await put(join(music, 'a.mp3'), await taggedMp3({ artist: 'Bo', album: 'X', title: 'A' }, 4));
    await put(join(music, 'b.mp3'), await taggedMp3({ artist: 'Bo', album: 'X', title: 'B' }, 5));
    const { store, dataFolder } = await testServer({}, {}, kind);
    // Both runs share this store and media folder, so the second one starts from the catalogue the
    // first one left.
    const context = { store, media: new MediaFolder(join(dataFolder, 'media')) };
    const warnings: string[] = [];
    const open = () =>
      MusicFolderSync.open(
        music,
        dataFolder,
        context,
        () => undefined,
        (line) => warnings.push(line),
      );

    const first = await open();
    await first.sync();
    await first.close();
    expect((await store.counts()).songs).toBe(2);

    // Deleted while no sync is open, so nothing can see it happen. The second run has to find it
    // by comparing the folder with what the first run recorded.
    await rm(join(music, 'b.mp3'));
    const second = await open();
    await second.sync();
    expect((await store.counts()).songs).toBe(1);

    // One missing file means a song to remove, but a missing folder may be a disk that is not
    // there, so the last song must stay. Two scans may give only one warning between them.
    await rm(music, { recursive: true });
    await second.sync();
    await second.sync();
    expect((await store.counts()).songs).toBe(1);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/cannot be read.*keeping the catalogue/);
    await second.close();
  });
});

it('serve --music serves the folder alone and notices a file added while serving', async () => {
  const music = await tempFolder();
  await put(join(music, 'one.mp3'), await taggedMp3({ artist: 'Cy', album: 'Y', title: 'One' }, 6));
  const root = await tempFolder();
  const location = await SQLITE.fresh(join(root, 'own-data'));
  // Port 0 lets the system pick a free port; the address comes from the promise that resolves once
  // the server is listening.
  const server = cli(['serve', '--port', '0', '--data', location.dataFolder, '--music', music]);
  const url = await server.listening;
  const songs = async (): Promise<unknown[]> => {
    // The music makes a single album, so the first record holds every song. An empty list gives no
    // record and counts as no songs.
    const [first] = data(await (await fetch(`${url}api/discography`)).text());
    if (!first) return [];
    return data(await (await fetch(`${url}api/songs/${String(first['_id'])}`)).text());
  };
  // No demo catalogue: the music alone.
  expect(data(await (await fetch(`${url}api/artists`)).text()).map((a) => a['stageName'])).toEqual([
    'Cy',
  ]);
  // Written while the server runs, with nothing that asks it to scan: it has to notice the file by
  // itself.
  await writeFile(
    join(music, 'two.mp3'),
    await taggedMp3({ artist: 'Cy', album: 'Y', title: 'Two' }, 7),
  );
  let count = 0;
  // Asks up to 150 times, 100 ms apart, so about 15 seconds at least before giving up, and stops
  // as soon as both songs are listed.
  for (let i = 0; i < 150 && count < 2; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    count = (await songs()).length;
  }
  expect(count).toBe(2);
  server.child.kill('SIGTERM');
  expect(await server.exit).toBe(0);

  // Started again: the catalogue is served at once, and a file added meanwhile joins it.
  await put(
    join(music, 'three.mp3'),
    await taggedMp3({ artist: 'Cy', album: 'Y', title: 'Three' }, 8),
  );
  // The same data folder as the first run, so the catalogue of two songs is already there when
  // this process starts.
  const again = cli(['serve', '--port', '0', '--data', location.dataFolder, '--music', music]);
  const next = await again.listening;
  const listed = async (): Promise<number> => {
    const [first] = data(await (await fetch(`${next}api/discography`)).text());
    if (!first) return 0;
    return data(await (await fetch(`${next}api/songs/${String(first['_id'])}`)).text()).length;
  };
  // Two songs must be there from the start; a third is allowed, since the new file may already
  // have been read by the time of the request.
  expect(await listed()).toBeGreaterThanOrEqual(2);
  // The count is still 2 from the first run, so the loop is entered. It asks before it waits, and
  // so loses no time if the new song is already listed.
  for (let i = 0; i < 150 && count < 3; i++) {
    count = await listed();
    if (count < 3) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(count).toBe(3);
  again.child.kill('SIGTERM');
  expect(await again.exit).toBe(0);
});
