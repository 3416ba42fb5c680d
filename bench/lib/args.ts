import { parseArgs, type ParseArgsConfig } from 'node:util';

type Options = NonNullable<ParseArgsConfig['options']>;
type Values<T extends Options> = ReturnType<typeof parseArgs<{ options: T }>>['values'];

/**
 * A benchmark's options, parsed one way for all: `--help` prints `usage` and stops, and an
 * option the benchmark does not know stops it with `usage` rather than being ignored.
 */
export function benchArgs<const T extends Options>(usage: string, options: T): Values<T> {
  const all: Options = { ...options, help: { type: 'boolean' } };
  let values;
  try {
    values = parseArgs({ options: all }).values;
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    process.exit(2);
  }
  if (values['help']) {
    console.log(usage);
    process.exit(0);
  }
  return values as Values<T>;
}
