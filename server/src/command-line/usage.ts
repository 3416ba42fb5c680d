import {
  type Command,
  COMMAND_RULES,
  type CommandRule,
  OPTIONS,
  type OptionRule,
  STORE_COMMANDS,
} from './options.js';
import { commandLine, PROGRAM } from './run-as.js';

/** Help lines wrap at this width; option texts start at USAGE_INDENT. */
const USAGE_WIDTH = 100;
const USAGE_INDENT = 27;

function usageLine(head: string, text: string): string {
  const lines = [head.padEnd(USAGE_INDENT - 2)];
  for (const word of text.split(' ')) {
    const last = lines.length - 1;
    const line = lines[last] ?? '';
    if (line.length > USAGE_INDENT && line.length + 1 + word.length > USAGE_WIDTH) {
      lines.push(`${' '.repeat(USAGE_INDENT - 1)}${word}`);
    } else lines[last] = `${line} ${word}`;
  }
  return `${lines.join('\n')}\n`;
}

function optionLine(name: string, rule: OptionRule): string {
  const shown =
    rule.shownDefault ?? (rule.default === undefined ? undefined : String(rule.default));
  const notes = [rule.env, shown === undefined ? undefined : `default ${shown}`].filter(Boolean);
  const where = notes.length > 0 ? ` (${notes.join('; ')})` : '';
  return usageLine(`  --${name} <${rule.value}>`, `${rule.text}${where}`);
}

/**
 * The options that every command with a store takes, then each command's own under its name;
 * for one command, all of its options in one list.
 */
function optionLines(of: Command | undefined): string[] {
  const options = Object.entries(OPTIONS);
  const lines = (command?: Command): string[] =>
    options
      // The options given STORE_COMMANDS itself are those every command with a store takes.
      .filter(([, rule]) =>
        command === undefined
          ? rule.commands === STORE_COMMANDS
          : rule.commands.includes(command) &&
            (of !== undefined || rule.commands !== STORE_COMMANDS),
      )
      .map(([name, rule]) => optionLine(name, rule));
  const sections =
    of === undefined
      ? [
          ...lines(),
          ...STORE_COMMANDS.flatMap((command) => {
            const own = lines(command);
            return own.length > 0 ? [`${command}:\n`, ...own] : [];
          }),
        ]
      : lines(of);
  return ['\nOptions (environment variable in brackets):\n', ...sections];
}

/**
 * The help: the commands, then the options that every store command takes, then each command's
 * own. For one command, its options alone, under the command line that runs it (`npm start --`
 * when npm started the server).
 */
export function usage(of?: Command, env: NodeJS.ProcessEnv = process.env): string {
  if (of !== undefined) {
    const rule = COMMAND_RULES[of];
    return [
      `Usage: ${withArgument(commandLine(of, env), rule)} [options]\n\n${rule.text}.\n`,
      ...optionLines(of),
    ].join('');
  }
  const commands = Object.entries(COMMAND_RULES).map(([name, rule]) =>
    usageLine(`  ${withArgument(name, rule)}`, rule.text),
  );
  return [
    `Usage: ${PROGRAM} <command> [options]\n\nCommands:\n`,
    ...commands,
    ...optionLines(undefined),
  ].join('');
}

function withArgument(command: string, rule: CommandRule): string {
  return rule.argument === undefined ? command : `${command} <${rule.argument.shown}>`;
}
