// Listeners as the app behaves, in a process of its own: each session starts with both full
// lists side by side, then opens tracklists and artists one after another, each asking for its
// songs or discographies and adding a point. Bounded by a duration and a session count.
import { Agent, request } from 'node:http';

/** What the app's browser sends with every request. */
const ACCEPT_ENCODING = 'gzip, deflate, br';

export interface SessionPlan {
  /** One base URL per server instance; sessions take them in turn. */
  servers: string[];
  sessions: number;
  durationMs: number;
  maxSessions: number;
  opensPerSession: number;
  artistIds: string[];
  discographyIds: string[];
}

export type RequestKind =
  'artists' | 'discography' | 'songs' | 'artist discographies' | 'addpoints';

export interface SessionResult {
  sessions: number;
  seconds: number;
  errors: number;
  latenciesMs: Record<RequestKind, number[]>;
  /** Points acknowledged (200) per record, keyed "artists/ID" or "discography/ID". */
  acknowledged: Record<string, number>;
}

async function run(plan: SessionPlan): Promise<SessionResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: plan.sessions * 2 });
  const latenciesMs: SessionResult['latenciesMs'] = {
    artists: [],
    discography: [],
    songs: [],
    'artist discographies': [],
    addpoints: [],
  };
  const acknowledged: Record<string, number> = {};
  let errors = 0;
  let started = 0;
  let sessions = 0;
  const begun = performance.now();
  const deadline = begun + plan.durationMs;

  const get = (url: string, kind: RequestKind): Promise<boolean> =>
    new Promise((resolve) => {
      const sent = performance.now();
      const req = request(
        url,
        { agent, headers: { 'accept-encoding': ACCEPT_ENCODING } },
        (res) => {
          res.resume();
          res.on('end', () => {
            latenciesMs[kind].push(performance.now() - sent);
            if (res.statusCode !== 200) errors++;
            resolve(res.statusCode === 200);
          });
          res.on('error', () => {
            errors++;
            resolve(false);
          });
        },
      );
      req.on('error', () => {
        errors++;
        resolve(false);
      });
      req.end();
    });

  const pick = (ids: string[]): string => ids[Math.floor(Math.random() * ids.length)] ?? '';
  const session = async (base: string): Promise<void> => {
    await Promise.all([
      get(`${base}api/artists`, 'artists'),
      get(`${base}api/discography`, 'discography'),
    ]);
    for (let i = 0; i < plan.opensPerSession && performance.now() < deadline; i++) {
      const tracklist = Math.random() < 0.7;
      const [list, id] = tracklist
        ? ['discography', pick(plan.discographyIds)]
        : ['artists', pick(plan.artistIds)];
      // As the app does: the tracklist asks for points without waiting for its songs; the
      // artist screen once its discographies have come.
      const point = async (): Promise<void> => {
        if (await get(`${base}api/${list}/addpoints/${id}`, 'addpoints')) {
          acknowledged[`${list}/${id}`] = (acknowledged[`${list}/${id}`] ?? 0) + 1;
        }
      };
      if (tracklist) await Promise.all([get(`${base}api/songs/${id}`, 'songs'), point()]);
      else {
        await get(`${base}api/discography/artist/${id}`, 'artist discographies');
        await point();
      }
    }
    sessions++;
  };
  const loop = async (index: number): Promise<void> => {
    while (started < plan.maxSessions && performance.now() < deadline) {
      started++;
      await session(plan.servers[(index + started) % plan.servers.length] ?? '');
    }
  };
  await Promise.all(Array.from({ length: plan.sessions }, (_, i) => loop(i)));
  agent.destroy();
  return {
    sessions,
    seconds: (performance.now() - begun) / 1000,
    errors,
    latenciesMs,
    acknowledged,
  };
}

process.once('message', (plan: SessionPlan) => {
  void run(plan).then((result) => {
    process.send?.(result, () => process.exit(0));
  });
});
