import type { DebugLog } from '../debugLog';

/** How the preview writes what it reports. */
export interface ConsoleLogOptions {
  /**
   * Whether an entry's further lines (a failure's stack trace, the call log of a browser error)
   * follow its first, indented. Off by default: one line an entry.
   */
  stackTraces?: boolean;
}

/**
 * The debug log of the desktop preview: each entry is one whole write to standard output, one
 * line long unless stack traces are asked for.
 */
export class ConsoleLog implements DebugLog {
  private readonly stackTraces: boolean;

  constructor(
    private readonly out: { write(text: string): unknown } = process.stdout,
    options: ConsoleLogOptions = {},
  ) {
    this.stackTraces = options.stackTraces ?? false;
  }

  log(line: string): void {
    // One write per entry, so an entry with a stack trace is never interleaved with another.
    this.out.write(entryText(line, this.stackTraces));
  }
}

/**
 * An entry as the preview writes it, line break included: its first line, then, with
 * `stackTraces`, its further lines indented under it, so none of them reads as an entry of its own.
 */
export function entryText(entry: string, stackTraces: boolean): string {
  const [first = '', ...rest] = entry.split('\n');
  const more = stackTraces ? rest.filter(line => line.trim() !== '') : [];
  return [first, ...more.map(line => '  ' + line)].join('\n') + '\n';
}

/** A failure as one entry: its first line, and its stack trace with `stackTraces`. */
export function failureText(context: string, error: unknown, stackTraces: boolean): string {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  return entryText(context + text, stackTraces);
}
