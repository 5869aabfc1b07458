/**
 * The command-line reading that `npm start` and `npm run audit` share: each argument in turn,
 * as "--name value" or "--name=value", handed to the caller with a reader for its value.
 */

export interface CommandLineOption {
  /** The option's name: "--lobby" for "--lobby=URL" too. */
  name: string;
  /** The argument as it was typed. */
  arg: string;
  /** Whether a value came after "=". */
  hasInlineValue: boolean;
  /** Takes the option's value: the text after "=", else the next argument, which must not be an option. */
  value(): string;
}

export function readCommandLine(
  argv: readonly string[],
  fail: (message: string) => Error,
  onOption: (option: CommandLineOption) => void,
): void {
  const args = [...argv];
  while (args.length > 0) {
    const arg = args.shift() as string;
    const equals = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = equals >= 0 ? arg.slice(0, equals) : arg;
    const inline = equals >= 0 ? arg.slice(equals + 1) : undefined;
    const value = (): string => {
      const text = inline ?? args.shift();
      if (text === undefined || text === '' || (inline === undefined && text.startsWith('--')))
        throw fail(`${name} needs a value`);
      return text;
    };
    onOption({ name, arg, hasInlineValue: inline !== undefined, value });
  }
}
