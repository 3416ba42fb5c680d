import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { BUILT_APP } from '../../server/launch/catalogue-process.mjs';

/** This checkout's root. */
export const REPO = fileURLToPath(new URL('../..', import.meta.url));
/** This checkout's built app. */
export const APP_FOLDER = join(REPO, BUILT_APP);
