import { useEffect } from 'react';
import { useSafeAreaInsets, type EdgeInsets } from 'react-native-safe-area-context';
import type { WindowMetrics } from '../platform/windowMetrics';

/** Window metrics that also take the system insets, which React Native gives only to views. */
interface InsetsSink {
  insetsChanged(insets: EdgeInsets): void;
}

function takesInsets(metrics: WindowMetrics): metrics is WindowMetrics & InsetsSink {
  return typeof (metrics as Partial<InsetsSink>).insetsChanged === 'function';
}

/** Hands every inset value the safe-area provider reports to the platform's window metrics. */
export function InsetsReporter({ metrics }: { metrics: WindowMetrics }): null {
  const insets = useSafeAreaInsets();
  useEffect(() => {
    if (takesInsets(metrics)) {
      metrics.insetsChanged(insets);
    }
  }, [metrics, insets]);
  return null;
}
