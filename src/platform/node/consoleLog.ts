import type { DebugLog } from '../debugLog';

/** The debug log of the desktop preview: each entry is one whole write to standard output. */
export class ConsoleLog implements DebugLog {
  constructor(private readonly out: { write(text: string): unknown } = process.stdout) {}

  log(line: string): void {
    // One write per entry, so an entry with a stack trace is never interleaved with another.
    this.out.write(line + '\n');
  }
}
