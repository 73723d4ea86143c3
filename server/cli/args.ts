// The command-line scripts' one way of reading their options: strict, and every mistake answered with
// what went wrong and the script's usage, rather than a stack trace.
import { type ParseArgsConfig, parseArgs } from 'node:util';

export type OptionValues = Record<string, string | boolean | undefined>;

/** The options given, or the message (with the usage) saying what is wrong with them. */
export function ReadOptions(
  argv: string[],
  options: NonNullable<ParseArgsConfig['options']>,
  usage: string,
): OptionValues | string {
  try {
    return parseArgs({ args: argv, options, strict: true }).values as OptionValues;
  } catch (err) {
    return `${err instanceof Error ? err.message : String(err)}\n${usage}`;
  }
}

/** Whether an option holds something shaped like an e-mail address. */
export function IsAddress(value: unknown): value is string {
  return typeof value === 'string' && /^[^\s@]+@[^\s@]+$/.test(value);
}
