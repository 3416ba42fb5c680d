// A worker thread run from source starts here: a thread does not take the loader hooks of the
// one that started it, so tsx is registered in it before its TypeScript module, named by the
// last argument, is loaded. The built server starts its threads on their .js files instead.
import { register } from 'tsx/esm/api';

register();
await import(process.argv.at(-1));
