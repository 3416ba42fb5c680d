import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The system Chromium: CHROME_PATH when set, else the first Chromium on PATH. */
export function findChromium() {
  const candidates = process.env.CHROME_PATH
    ? [process.env.CHROME_PATH]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .flatMap((dir) => NAMES.map((name) => join(dir, name)));
  return candidates.find((file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Finds Chromium or ends the process with a message that says how to get one. */
export function requireChromium() {
  const chromium = findChromium();
  if (!chromium) {
    console.error(
      process.env.CHROME_PATH
        ? `CHROME_PATH is set to ${process.env.CHROME_PATH}, which is not an executable file.`
        : 'No Chromium found on PATH. Install one (on Debian: sudo apt-get install chromium) ' +
            'or set CHROME_PATH to the browser executable.',
    );
    process.exit(1);
  }
  return chromium;
}
