// Adds points from a process of its own: node --import tsx add-points-process.ts LOCATION ID COUNT
// (LOCATION: the store's location as JSON).
import { openStore } from '../../src/store/open-store.js';

const [location, id, count] = process.argv.slice(2);
const store = await openStore(JSON.parse(location ?? '{}'));
for (let i = 0; i < Number(count); i++) {
  if (!(await store.addArtistPoint(id ?? ''))) throw new Error(`no artist ${id}`);
}
await store.close();
