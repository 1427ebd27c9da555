/*
 * Renders `ScreenView` with hand-made layers and reads the styles and props of the result, with no
 * app, server or web view behind it. `draw` puts the layers up, `styleOf` and `columnOf` find the
 * values to compare, and the expected ones come from the same constants the view layers export.
 * The safe area is worked out from the edges passed to the native view, as no native layout runs
 * in these tests.
 */
import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { ScreenView, type ScreenLayer } from '../../../src/app/view/ScreenView';
import { orvellaTheme } from '../../../src/app/theme';
import { rnColor } from '../../../src/platform/react-native/colors';
import {
  ACCENT_COLOR,
  ERROR_ICON_SIZE,
  ERROR_MARGIN,
  LOADING_TEXT,
  LOADING_TEXT_COLOR,
  LOADING_TEXT_SIZE,
  OVERLAY_BACKGROUND,
  OVERLAY_GAP,
  RETRY_LABEL,
} from '../../../src/shell/viewLayers';

// The screen's view values, read back from what the view renders: the overlays' styles, and the
// padding the native safe-area view gives the layers for the insets of a phone.

const theme = orvellaTheme();
const page = { id: 'page' };
const PageLayer = () => <View testID="page" />;

/**
 * The handlers do nothing, because these tests look at what is drawn and press nothing.
 */
function draw(layers: ScreenLayer<typeof page>[]): void {
  render(
    <ScreenView
      layers={layers}
      theme={theme}
      WebViewLayer={PageLayer}
      onRetry={() => {}}
      onBack={() => {}}
      onDismissNotice={() => {}}
    />,
  );
}

/**
 * `StyleSheet.flatten` merges nested style arrays into one object, later entries winning. It gives
 * undefined for a missing style, so the empty object lets callers read a property either way.
 */
const styleOf = (element: ReactTestInstance) => StyleSheet.flatten(element.props.style) ?? {};

/** The nearest host View around `element` (its column). */
function columnOf(element: ReactTestInstance): ReactTestInstance {
  // Starts at the parent, so the element itself is not a candidate. A `gap` in the style marks the
  // column, and views without one are passed over on the way up.
  for (let node = element.parent; node !== null; node = node.parent) {
    if (node.type === View && styleOf(node).gap !== undefined) return node;
  }
  throw new Error('no column around the element');
}

/** Fills the whole stack, opaque, its column centred both ways. */
const overlayFill = {
  position: 'absolute',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  backgroundColor: rnColor(OVERLAY_BACKGROUND),
  alignItems: 'center',
  justifyContent: 'center',
};
/** Only as tall as its items (no flex), the items centred across it. */
const column = { alignItems: 'center', gap: OVERLAY_GAP };

describe('the loading overlay', () => {
  beforeEach(() => draw([{ kind: 'webView', controller: page }, { kind: 'loading' }]));
  // The elements are given as functions because the table is built while the tests are being
  // collected, before `beforeEach` has drawn anything to find.
  it.each<[string, () => ReactTestInstance, Record<string, unknown>]>([
    ['the fill', () => screen.getByTestId('loading-overlay'), overlayFill],
    ['the column', () => columnOf(screen.getByText(LOADING_TEXT)), column],
    [
      'the text',
      () => screen.getByText(LOADING_TEXT),
      { color: rnColor(LOADING_TEXT_COLOR), fontSize: LOADING_TEXT_SIZE },
    ],
  ])('%s', (_name, element, expected) => {
    expect(styleOf(element())).toMatchObject(expected);
    // `toMatchObject` ignores extra properties, so a `flex` that stretched the column over the
    // whole overlay would slip past the check above.
    expect(styleOf(element()).flex).toBeUndefined();
  });

  it('has the accent progress indicator at its default size, above the text', () => {
    const indicator = screen.UNSAFE_getByType(ActivityIndicator);
    expect(indicator.props).toMatchObject({ color: rnColor(ACCENT_COLOR) });
    // Left unset, so `ActivityIndicator` uses its own default size.
    expect(indicator.props.size).toBeUndefined();
    expect(columnOf(screen.getByText(LOADING_TEXT)).props.children[0].type).toBe(ActivityIndicator);
  });
});

describe('the error overlay', () => {
  // 7 characters plus 6 times 33 make 205, too long for one line on a phone, so the message has to
  // wrap.
  const message = 'Error: ' + 'the documents directory is gone; '.repeat(6);
  beforeEach(() =>
    draw([
      { kind: 'webView', controller: page },
      { kind: 'error', message },
    ]),
  );
  it.each<[string, () => ReactTestInstance, Record<string, unknown>]>([
    ['the fill', () => screen.getByTestId('error-overlay'), overlayFill],
    [
      'the column, inside the margin',
      () => columnOf(screen.getByText(message)),
      { ...column, margin: ERROR_MARGIN, alignSelf: 'stretch' },
    ],
    ['the message, centred', () => screen.getByText(message), { textAlign: 'center' }],
    [
      'the icon, drawn in its font',
      () => screen.UNSAFE_getByProps({ name: 'error-outline' }).findByType(Text),
      { color: rnColor(ACCENT_COLOR), fontSize: ERROR_ICON_SIZE },
    ],
  ])('%s', (_name, element, expected) => {
    expect(styleOf(element())).toMatchObject(expected);
  });

  it('holds icon, message and Retry in that order, the message wrapping over lines', () => {
    // Reads the column's own JSX children, which keep their order. Wrapping them in another
    // element would change what this finds.
    const items = columnOf(screen.getByText(message)).props.children as React.ReactElement<{
      name?: string;
      testID?: string;
      label?: string;
    }>[];
    // Each item is known by a different prop: the icon by `name`, the message by `testID` and the
    // button by `label`. The first one present is taken.
    const names = items.map(item => item.props.name ?? item.props.testID ?? item.props.label);
    expect(names).toEqual(['error-outline', 'error-text', RETRY_LABEL]);
    // A line limit would cut a long message short; unset means that `Text` wraps as far as it
    // needs.
    expect(screen.getByText(message).props.numberOfLines).toBeUndefined();
    expect(screen.getByRole('button', { name: RETRY_LABEL })).toBeTruthy();
  });
});

describe('the safe area', () => {
  /** What the native RNCSafeAreaView does with its `edges` (SafeAreaViewShadowNode.getEdgeValue). */
  function nativePadding(insets: Record<'top' | 'right' | 'bottom' | 'left', number>) {
    const native = screen.UNSAFE_root.find(node => (node.type as unknown) === 'RNCSafeAreaView');
    const edges = native.props.edges as Record<keyof typeof insets, 'off' | 'additive' | 'maximum'>;
    // An edge that is `off` gives 0, `maximum` gives the larger of the inset and 0, and `additive`
    // gives the inset itself.
    const padding = (edge: keyof typeof insets) =>
      edges[edge] === 'off'
        ? 0
        : edges[edge] === 'maximum'
          ? Math.max(insets[edge], 0)
          : insets[edge];
    return {
      top: padding('top'),
      right: padding('right'),
      bottom: padding('bottom'),
      left: padding('left'),
    };
  }

  it('keeps the layers clear of the navigation bar and the sides, and under the status bar', () => {
    // With a top inset of 24, an expected padding of 0 means that the top edge is `off`, which
    // lets the layers reach under the status bar. The other three insets come through whole.
    draw([{ kind: 'webView', controller: page }]);
    // Landscape with the navigation bar on the left: every inset differs.
    expect(nativePadding({ top: 24, right: 8, bottom: 48, left: 40 })).toEqual({
      top: 0,
      right: 8,
      bottom: 48,
      left: 40,
    });
  });
});
