/** The developer console. Each call writes one whole line; a line is never split or merged. */
export interface DebugLog {
  log(line: string): void;
}
