/*
 * Feeds window, keyboard and inset changes to a `ReactNativeWindowMetrics` and counts how often
 * its observer is told. Sizes and keyboard events go in as device events and pass through
 * Dimensions and Keyboard, while insets are handed over by a direct call. The counter is read
 * right after each change, with no wait, so notification has to be synchronous. The last test
 * stands apart and checks the console log.
 */
import { DeviceEventEmitter, Dimensions, Keyboard } from 'react-native';
import { ReactNativeConsoleLog } from '../../../src/platform/react-native/consoleLog';
import { ReactNativeWindowMetrics } from '../../../src/platform/react-native/windowMetrics';

// React Native's own Dimensions and Keyboard, fed by the events their native modules send.
const windowOf = (width: number, height: number) => ({ width, height, scale: 2, fontScale: 1 });
const resize = (width: number, height: number): void => {
  const size = windowOf(width, height);
  DeviceEventEmitter.emit('didUpdateDimensions', { window: size, screen: size });
};
const keyboard = (event: 'keyboardDidShow' | 'keyboardDidHide', height = 0): void => {
  DeviceEventEmitter.emit(event, {
    endCoordinates: { height, width: 375, screenX: 0, screenY: 500 },
  });
};
const insets = (bottom: number) => ({ top: 24, right: 0, bottom, left: 0 });

/**
 * `count` is a function because a plain number in the result would stay at 0. `stop` removes the
 * very observer object that was added; a test that skipped it would leave its listeners on the
 * shared emitters.
 */
function observed(): { metrics: ReactNativeWindowMetrics; count: () => number; stop: () => void } {
  const metrics = new ReactNativeWindowMetrics({ dimensions: Dimensions, keyboard: Keyboard });
  let calls = 0;
  const observer = { didChangeMetrics: () => (calls += 1) };
  metrics.addObserver(observer);
  return { metrics, count: () => calls, stop: () => metrics.removeObserver(observer) };
}

// Dimensions keeps its size from test to test. Without this reset, a resize to 1334 by 750
// following a test that ended at that size would be no change.
beforeEach(() => resize(750, 1334));

test.each<[string, (metrics: ReactNativeWindowMetrics) => void, number]>([
  ['a new window size', () => resize(1334, 750), 1],
  // A split screen or the freeform window changes the height alone.
  ['a new height alone', () => resize(750, 1000), 1],
  ['the keyboard showing', () => keyboard('keyboardDidShow', 300), 1],
  [
    // The emoji panel or a suggestion strip makes the keyboard taller while it shows.
    'the keyboard showing, then growing',
    () => {
      keyboard('keyboardDidShow', 300);
      keyboard('keyboardDidShow', 352);
    },
    2,
  ],
  ['a change of the system insets', metrics => metrics.insetsChanged(insets(48)), 1],
])('%s reaches the observer as often as it changes', async (_name, change, changes) => {
  const { metrics, count, stop } = observed();
  // The first inset report must not count, or every total would be one higher. It also sets the
  // bottom inset to 0, from which the last row moves to 48.
  metrics.insetsChanged(insets(0));
  change(metrics);
  expect(count()).toBe(changes);
  stop();
});

test('reports that change nothing reach nobody; hiding the keyboard is a change', () => {
  const { metrics, count, stop } = observed();
  metrics.insetsChanged(insets(0));
  metrics.insetsChanged(insets(0));
  resize(750, 1334);
  keyboard('keyboardDidHide');
  expect(count()).toBe(0);
  // Three reports but two changes: shown at 300, 300 again, then hidden.
  keyboard('keyboardDidShow', 300);
  keyboard('keyboardDidShow', 300);
  keyboard('keyboardDidHide');
  expect(count()).toBe(2);
  stop();
});

test('a removed observer hears nothing, and the sources are let go', () => {
  const { count, stop } = observed();
  // Compared with its own earlier value, as other code may be listening for the same event.
  const before = DeviceEventEmitter.listenerCount('keyboardDidShow');
  stop();
  resize(1000, 1000);
  keyboard('keyboardDidShow', 200);
  expect(count()).toBe(0);
  expect(DeviceEventEmitter.listenerCount('keyboardDidShow')).toBe(before - 1);
});

test('an observer added after every other was removed hears changes again', () => {
  const { metrics, stop } = observed();
  // The screen was removed, and inserted again (a new activity after a configuration change).
  stop();
  let calls = 0;
  const again = { didChangeMetrics: () => (calls += 1) };
  metrics.addObserver(again);
  resize(1334, 750);
  keyboard('keyboardDidShow', 300);
  expect(calls).toBe(2);
  metrics.removeObserver(again);
});

test('the debug log writes each entry whole, in one console call', () => {
  const written: string[] = [];
  const log = new ReactNativeConsoleLog({ log: text => written.push(text) });
  log.log('Start-up failed: Error: boom\n    at stage (x.js:1:1)');
  expect(written).toEqual(['Start-up failed: Error: boom\n    at stage (x.js:1:1)']);
});
