import type { WindowMetrics, WindowMetricsObserver } from '../platform/windowMetrics';

/** Window-metrics changes of the preview window, reported by the shell page on each resize. */
export class ShellWindowMetrics implements WindowMetrics {
  private readonly observers = new Set<WindowMetricsObserver>();

  addObserver(observer: WindowMetricsObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: WindowMetricsObserver): void {
    this.observers.delete(observer);
  }

  didChangeMetrics(): void {
    for (const observer of [...this.observers]) {
      observer.didChangeMetrics();
    }
  }
}
