import type { DebugLog } from '../debugLog';

/**
 * The debug log on the phone: the JS console, which React Native sends to the system log
 * (logcat, tag ReactNativeJS). One call per entry, so an entry is never split or merged.
 */
export class ReactNativeConsoleLog implements DebugLog {
  constructor(private readonly _console: { log(text: string): void } = console) {}

  log(line: string): void {
    this._console.log(line);
  }
}
