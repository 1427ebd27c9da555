/*
 * Checks that safe-area insets taken from React context by `InsetsReporter` reach the observers of
 * the window metrics, and that they do so on a real change, not on each render.
 */
import React from 'react';
import { Dimensions, Keyboard } from 'react-native';
import { render } from '@testing-library/react-native';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';
import { InsetsReporter } from '../../../src/app/InsetsReporter';
import { ReactNativeWindowMetrics } from '../../../src/platform/react-native/windowMetrics';

it('hands the safe-area insets to the window metrics, so an inset change reaches the screen', () => {
  const metrics = new ReactNativeWindowMetrics({ dimensions: Dimensions, keyboard: Keyboard });
  const observer = { didChangeMetrics: jest.fn() };
  metrics.addObserver(observer);
  const draw = (insets: EdgeInsets) => (
    <SafeAreaInsetsContext.Provider value={insets}>
      <InsetsReporter metrics={metrics} />
    </SafeAreaInsetsContext.Provider>
  );
  const portrait = { top: 24, right: 0, bottom: 48, left: 0 };
  const view = render(draw(portrait));
  // A new object with equal numbers, as a provider may hand out on a redraw. Comparing by identity
  // would report a change here and redo the resize work for nothing.
  view.rerender(draw({ ...portrait }));
  expect(observer.didChangeMetrics).not.toHaveBeenCalled();
  view.rerender(draw({ top: 0, right: 48, bottom: 0, left: 24 }));
  expect(observer.didChangeMetrics).toHaveBeenCalledTimes(1);
  metrics.removeObserver(observer);
});
