// The phone build: the web app with the catalogue's full address built in, copied with its
// plugins into the Android and iOS projects. Needs neither an Android SDK nor Xcode; the
// README's "Phone build" says how to go on from there to a device.
import { parseArgs } from 'node:util';

import { run } from './run.mjs';

/** Where the phone build puts the web app; `webDir` in capacitor.config.ts reads it. */
const PHONE_OUTPUT = 'dist/phone';

const options = {
  catalogue: {
    type: 'string',
    value: 'URL',
    text: "the catalogue server's full address, https:// and ending in a slash",
  },
  'allow-http': {
    type: 'boolean',
    text: 'for development: accept a plain http:// address too, as for an emulator reaching a server on this machine',
  },
  help: { type: 'boolean', text: 'show this text' },
};

const usage = [
  'Usage: npm run build:phone -- --catalogue https://catalogue.example.com/api/',
  '',
  ...Object.entries(options).map(
    ([name, { value, text }]) => `  --${name}${value ? ` ${value}` : ''}`.padEnd(22) + text,
  ),
].join('\n');

/**
 * The address that a phone build is given, as the app will use it; throws an error that says
 * what is wrong with it. A phone has no page address to resolve a relative one against.
 */
function catalogueAddress(text, { allowHttp = false } = {}) {
  const schemes = allowHttp ? ['https:', 'http:'] : ['https:'];
  const wanted = `an absolute ${allowHttp ? 'https:// or http://' : 'https://'} URL ending in a slash, such as https://catalogue.example.com/api/`;
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`the catalogue address "${text}" is not ${wanted}`);
  }
  if (!schemes.includes(url.protocol)) {
    const hint = url.protocol === 'http:' ? ' (--allow-http accepts http:// for development)' : '';
    throw new Error(`the catalogue address "${text}" must be ${wanted}${hint}`);
  }
  if (!url.pathname.endsWith('/') || url.search || url.hash || !text.endsWith('/')) {
    throw new Error(
      `the catalogue address "${text}" must end in a slash, with no query or fragment`,
    );
  }
  // The address is written into the app, which anyone can unpack.
  if (url.username || url.password) {
    throw new Error(`the catalogue address "${text}" must not hold a user name or password`);
  }
  return url.href;
}

function main() {
  let values;
  try {
    ({ values } = parseArgs({ options, strict: true }));
  } catch (err) {
    fail(err.message);
  }
  if (values.help) {
    console.log(usage);
    return;
  }
  if (!values.catalogue) {
    fail('the catalogue address is missing: give --catalogue URL');
  }
  const allowHttp = values['allow-http'] ?? false;
  let address;
  try {
    address = catalogueAddress(values.catalogue, { allowHttp });
  } catch (err) {
    fail(err.message);
  }

  console.log(`Phone build for the catalogue at ${address}`);
  run('npx', [
    'ng',
    'build',
    '--configuration',
    'production',
    '--output-path',
    PHONE_OUTPUT,
    '--define',
    `QUILLO_CATALOGUE_URL=${JSON.stringify(address)}`,
  ]);
  run('npx', ['cap', 'sync'], {
    env: { ...process.env, QUILLO_PHONE_ALLOW_HTTP: allowHttp ? '1' : '' },
  });
}

function fail(message) {
  console.error(`build:phone: ${message}\n\n${usage}`);
  process.exit(2);
}

main();
