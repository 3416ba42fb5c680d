/**
 * How the user runs the server's commands, for messages that say what to type. `npm start` and
 * `npm run serve` set QUILLO_RUN_AS to their command line up to its options (`npm start --`),
 * and take the serve command for granted; otherwise the command is the package's own program,
 * which npx finds in the repository.
 */
export const PROGRAM = 'npx quillo-catalogue';

const RUN_AS_VARIABLE = 'QUILLO_RUN_AS';

/** `npm start --`, or undefined when the server's program was run itself. */
export function runAs(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const given = env[RUN_AS_VARIABLE]?.trim();
  return given === '' ? undefined : given;
}

/** The command line that runs `command` with options to follow. */
export function commandLine(command: string, env: NodeJS.ProcessEnv = process.env): string {
  const script = runAs(env);
  return command === 'serve' && script !== undefined ? script : `${PROGRAM} ${command}`;
}

/** The sentence that points to the help the user needs, as they run the server. */
export function helpHint(env: NodeJS.ProcessEnv = process.env): string {
  const script = runAs(env);
  return script === undefined
    ? `Run "${PROGRAM} help" for the commands and options.`
    : `Run "${script} --help" for the options.`;
}
