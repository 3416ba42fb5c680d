// Adds points from a process of its own: node --import tsx add-points-process.ts FILE ID COUNT
import { SqliteCatalogueStore } from '../../src/store/sqlite-catalogue-store.js';

const [file, id, count] = process.argv.slice(2);
const store = new SqliteCatalogueStore(file ?? '');
for (let i = 0; i < Number(count); i++) {
  if (!(await store.addArtistPoint(id ?? ''))) throw new Error(`no artist ${id}`);
}
await store.close();
