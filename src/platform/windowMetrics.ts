/** Receives a call whenever the window's size or system insets change. */
export interface WindowMetricsObserver {
  didChangeMetrics(): void;
}

/** Where the host screen registers for window-metrics changes. */
export interface WindowMetrics {
  addObserver(observer: WindowMetricsObserver): void;
  removeObserver(observer: WindowMetricsObserver): void;
}
