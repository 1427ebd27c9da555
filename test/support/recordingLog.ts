import type { DebugLog } from '../../src/platform/debugLog';

/** A debug log that keeps its lines, in order, for the test to read. */
export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}
