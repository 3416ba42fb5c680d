/*
 * Holds the deployed service file to the code it starts. The file is read once as text, and its
 * lines are compared with the built app's path and the serve help, so a renamed variable fails
 * here; systemd's own checker runs too where it is installed.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { BUILT_APP } from '../../launch/catalogue-process.mjs';
import { usage } from '../../src/command-line/usage.js';

const UNIT = fileURLToPath(new URL('../../../deploy/quillo-music.service', import.meta.url));
const unit = readFileSync(UNIT, 'utf8');

/** Whether systemd-analyze can be run here (it comes with systemd, missing in some containers). */
const analyzer = spawnSync('systemd-analyze', ['--version']).status === 0;

describe('the systemd unit', () => {
  it.skipIf(!analyzer)('passes systemd-analyze verify without a word', () => {
    const run = spawnSync('systemd-analyze', ['verify', UNIT], { encoding: 'utf8' });
    // The checker can print warnings and still exit with 0, so the output is tested as well as the
    // status.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });

  it('runs the server as npm run serve does, with the data folder and user it names', () => {
    const exec = /^ExecStart=\/usr\/bin\/env node (.+)$/m.exec(unit)?.[1];
    expect(exec).toBe(`server/bin/quillo-catalogue.mjs serve --app ${BUILT_APP}`);
    expect(unit).toMatch(/^User=quillo$/m);
    expect(unit).toMatch(/^StateDirectory=quillo-music$/m);
    // systemd creates StateDirectory under /var/lib, so this path must end in the same name as the
    // line above.
    expect(unit).toMatch(/^Environment=QUILLO_DATA=\/var\/lib\/quillo-music$/m);
  });

  it('sets only variables the server reads, commented out or not', () => {
    const variables = [...unit.matchAll(/^#?Environment=(QUILLO_\w+)=/gm)].map((match) => match[1]);
    // With no match the loop below would pass without checking anything.
    expect(variables.length).toBeGreaterThan(0);
    const help = usage('serve');
    for (const variable of variables) expect(help).toContain(`(${variable}`);
  });
});
