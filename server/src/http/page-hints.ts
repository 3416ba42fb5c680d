import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  FIRST_ARTIST_PICTURES,
  FIRST_DISCOGRAPHY_PICTURES,
  HOME_PATHS as HOME_SCREEN_PATHS,
} from '../../home-screen.mjs';
import type { RecordJson } from '../store/record-json.js';
import type { ListKeeper } from '../lists/list-keeper.js';
import type { CatalogueStore, MediaRef } from '../store/catalogue-store.js';
import { CATALOGUE_PATHS } from './catalogue-paths.js';

/** The home screen's two catalogue requests, in the order in which it sends them. */
const HOME_LISTS = [CATALOGUE_PATHS.artists, CATALOGUE_PATHS.discographies];

/**
 * The addresses at which the app opens on the home screen. Any other app address opens its own
 * screen first, which never asks for the full lists.
 */
const HOME_PATHS: ReadonlySet<string> = new Set(HOME_SCREEN_PATHS);

/** Whether the page at this address (path and query) shows the home screen first. */
function opensOnHome(url: string): boolean {
  return HOME_PATHS.has(url.split('?', 1)[0] ?? '');
}

/**
 * Only URLs that the Link header can carry as they are: a root-relative or http(s) address,
 * with no character that could end the header or the link. Anything else gets no hint, and
 * the app fetches it as usual.
 */
const SAFE_URL = /^(?:https?:\/\/|\/)[A-Za-z0-9\-._~:/?#[\]@!$&'()*+=%]*$/;

/** A style sheet of the page, which holds back its first paint. */
const PAGE_STYLE = /<link[^>]+rel="stylesheet"[^>]+href="([^"/]+\.css)"/g;
/** A script of the page, by its tag or a module preload link (the build writes only modules). */
const PAGE_SCRIPT = /<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"/]+\.js)"/g;
/**
 * The home screen's own chunk, which the build names after its module (`namedChunks`) and a
 * hash (of capitals and digits from the bundler, of any case, `_` and `-` from Angular's chunk
 * optimizer). The app asks for it only once its start-up code has run; hinted with the page,
 * it loads beside that code instead of after it.
 */
const FIRST_SCREEN_CHUNK = /^home\.module-[A-Za-z0-9_-]+\.js$/;
/**
 * The chunk of Ionic's swipe-back gesture, which its router outlet imports as soon as it is
 * connected, on every platform, before the first screen can show: found in the start-up code by
 * what it is imported for. Left to the app, it is fetched a round trip after that code has run.
 */
const ROUTER_OUTLET_IMPORT =
  /\bimport\(\s*["'`]\.\/([^"'`/]+\.js)["'`]\s*\)\s*\)\s*\.createSwipeBackGesture\b/g;
/** A static import between the build's chunks (`import"./x.js"`, `from"./x.js"`), not `import(…)`. */
const STATIC_IMPORT = /(?:\bimport|\bfrom)\s*["']\.\/([^"'/]+\.js)["']/g;

/**
 * The given scripts of the built app and every chunk that they import statically, at any depth:
 * what the browser loads before they can run, otherwise discovering it one round trip after
 * another.
 */
export async function withStaticImports(appFolder: string, scripts: string[]): Promise<string[]> {
  const found = new Set(scripts);
  const pending = [...scripts];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    const code = await readFile(join(appFolder, file), 'utf8').catch(() => '');
    for (const [, imported = ''] of code.matchAll(STATIC_IMPORT)) {
      if (!found.has(imported)) {
        found.add(imported);
        pending.push(imported);
      }
    }
  }
  return [...found];
}

/** The chunks that these files import dynamically as start-up runs (ROUTER_OUTLET_IMPORT). */
async function startupImports(appFolder: string, files: string[]): Promise<string[]> {
  const code = await Promise.all(
    files.map((file) => readFile(join(appFolder, file), 'utf8').catch(() => '')),
  );
  return code.flatMap((text) => [...text.matchAll(ROUTER_OUTLET_IMPORT)].map((m) => m[1] ?? ''));
}

/**
 * The files that the page needs before it can show its first screen, as preload links: its
 * style sheets first, so that the preloads do not hold back its first paint, then its own
 * scripts, then the chunks that they import, then the first screen's chunk with what it
 * imports, then what the start-up code imports dynamically at once. The page's own scripts
 * are hinted too: on a connection that answers in the order asked, they would otherwise wait
 * behind every other hint, and the app's code runs only once the last of them is in. Read
 * once from the built app.
 */
export async function startupFiles(appFolder: string, indexFile: string): Promise<string[]> {
  const page = await readFile(join(appFolder, indexFile), 'utf8');
  const named = [...page.matchAll(PAGE_SCRIPT)].map((m) => m[1] ?? '');
  const styles = [...page.matchAll(PAGE_STYLE)].map((m) => `</${m[1]}>; rel=preload; as=style`);
  const startup = await withStaticImports(appFolder, named);
  const firstScreen = await withStaticImports(
    appFolder,
    (await readdir(appFolder)).filter((file) => FIRST_SCREEN_CHUNK.test(file)),
  );
  const early = await withStaticImports(appFolder, await startupImports(appFolder, startup));
  const scripts = [...new Set([...named, ...startup, ...firstScreen, ...early])].map(
    (file) => `</${file}>; rel=modulepreload`,
  );
  return [...styles, ...scripts];
}

/**
 * The Link header of the app's page: it tells the browser, together with the page, about the
 * code that start-up needs and, where the page opens on the home screen, that screen's
 * catalogue lists and first pictures, so that they load side by side instead of one after
 * another. The app still sends each of these requests itself, and the browser answers them
 * from what it preloaded; a deep link to another screen would never ask for the lists, so it
 * gets only the code. The catalogue's part is kept until the catalogue changes.
 */
export class PageHints {
  private kept?: { revision: string; header: Promise<string> };

  constructor(
    private readonly store: CatalogueStore,
    private readonly json: RecordJson,
    /** Links to the app's own files, from startupFiles(): they do not change while it runs. */
    private readonly ownFiles: string[] = [],
    /** The full lists the catalogue routes keep, which know their first records cheaply. */
    private readonly lists?: ListKeeper,
  ) {}

  /**
   * The header's value for the page at this address (path and query), or '' when there is
   * nothing to hint (the page goes out all the same).
   */
  async header(url: string): Promise<string> {
    if (!opensOnHome(url)) return this.ownFiles.join(', ');
    try {
      const revision = await this.store.revision();
      if (this.kept?.revision !== revision) this.kept = { revision, header: this.build() };
      return await this.kept.header;
    } catch {
      // A store that fails now may answer the next page; the app's own requests report it.
      this.kept = undefined;
      return this.ownFiles.join(', ');
    }
  }

  private async build(): Promise<string> {
    const first =
      (await this.lists?.firstIds(FIRST_ARTIST_PICTURES, FIRST_DISCOGRAPHY_PICTURES)) ??
      (await this.firstIdsFromOrder());
    const [artists, discographies] = await Promise.all([
      this.pictures(first.artistIds, (ids) => this.store.artistsById(ids)),
      this.pictures(first.discographyIds, (ids) => this.store.discographiesById(ids)),
    ]);
    // crossorigin: the credentials mode of a same-origin XMLHttpRequest, which a preload
    // has to match to be used.
    const lists = HOME_LISTS.map((path) => `<${path}>; rel=preload; as=fetch; crossorigin`);
    const pictures = [...artists, ...discographies]
      .filter((url) => SAFE_URL.test(url))
      .map((url) => `<${url}>; rel=preload; as=image`);
    return [...this.ownFiles, ...lists, ...new Set(pictures)].join(', ');
  }

  /** Reads both whole orders: for when the lists are not kept, or changed by more than points. */
  private async firstIdsFromOrder(): Promise<{ artistIds: string[]; discographyIds: string[] }> {
    const [artistOrder, discographyOrder] = await Promise.all([
      this.store.artistOrder(),
      this.store.discographyOrder(),
    ]);
    return {
      artistIds: artistOrder.slice(0, FIRST_ARTIST_PICTURES).map(({ id }) => id),
      discographyIds: discographyOrder.slice(0, FIRST_DISCOGRAPHY_PICTURES).map(({ id }) => id),
    };
  }

  /** The pictures of these records, in this order. */
  private async pictures<T extends { id: string; picture: MediaRef }>(
    ids: string[],
    read: (ids: string[]) => Promise<T[]>,
  ): Promise<string[]> {
    const rows = new Map((await read(ids)).map((row) => [row.id, row]));
    return ids.flatMap((id) => {
      const row = rows.get(id);
      return row ? [this.json.mediaUrl(row.picture)] : [];
    });
  }
}
