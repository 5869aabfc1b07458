/** How the audit writes outside text (error messages, the lobby's addresses) on the terminal. */

/** The one line a failure is reported with: its message's first line, never a stack. */
export function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return (text.split('\n')[0] ?? '').trim() || 'failed';
}

/**
 * The text with every control character but the line feed shown as "?": addresses and error
 * messages come from the lobby, and an escape sequence among them would act on the terminal.
 */
export function terminalSafe(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g, '?');
}
