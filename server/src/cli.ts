import cluster from 'node:cluster';

import { main } from './command-line/commands.js';

process.exitCode = await main(process.argv.slice(2));
// A worker of `serve --workers`, or the server that `npm start` runs, lets go of its channel to
// the process that started it, which would otherwise keep it running.
if (cluster.worker) cluster.worker.disconnect();
else if (process.connected) process.disconnect();
