import { spawnSync } from 'node:child_process';

/**
 * What the tools that the scripts run would otherwise do in a terminal: npm and npx draw a
 * spinner that is left on a line among the server's own output (`⠙The catalogue is empty.`),
 * and the Angular CLI asks whether to set up shell completion when it is installed globally too
 * (its other question, on usage data, angular.json answers for good).
 */
const QUIET_TOOLS_ENV = { npm_config_progress: 'false', NG_FORCE_AUTOCOMPLETE: 'false' };

/** Runs one command with inherited output; ends the process when it fails. */
export function run(command, args, options = {}) {
  console.log(`\n> ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    ...options,
    env: { ...(options.env ?? process.env), ...QUIET_TOOLS_ENV },
  });
  if (result.status !== 0) {
    process.exit(result.status ?? 1);
  }
}
