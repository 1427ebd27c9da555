import type { DebugLog } from '../platform/debugLog';

/**
 * The host's debug log while its browser starts: lines are kept, in order, until the preview
 * knows it runs (`release` writes them and every later line at once) or that it does not
 * (`drop`: a preview whose browser cannot start says that alone, and serves afresh if it can).
 */
export class HeldLog implements DebugLog {
  private held: string[] | null = [];
  private dropped = false;

  constructor(private readonly target: DebugLog) {}

  log(line: string): void {
    if (this.dropped) return;
    if (this.held !== null) this.held.push(line);
    else this.target.log(line);
  }

  release(): void {
    const lines = this.held ?? [];
    this.held = null;
    if (!this.dropped) for (const line of lines) this.target.log(line);
  }

  drop(): void {
    this.dropped = true;
    this.held = null;
  }
}
