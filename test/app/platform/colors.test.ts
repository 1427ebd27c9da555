/*
 * Checks the strings ARGB integers turn into, the numbers that are refused, and the colours of the
 * generated theme.
 */
import { rnColor } from '../../../src/platform/react-native/colors';
import { orvellaTheme } from '../../../src/app/theme';

describe('ARGB constants as React Native colours', () => {
  // Full alpha gives plain hex; the other rows give rgba, with alpha as a fraction of 255: 0x80 is
  // 128, and 128 / 255 rounds to 0.502.
  it.each([
    [0xfffaf6f1, '#FAF6F1'],
    [0xff8b2332, '#8B2332'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
  ])('0x%s', (argb, color) => {
    expect(rnColor(argb)).toBe(color);
  });

  it.each([-1, 2 ** 32, 0.5, Number.NaN])('refuses %s', argb => {
    expect(() => rnColor(argb)).toThrow(RangeError);
  });
});

it('generates the light Material 3 scheme from the accent', () => {
  const theme = orvellaTheme();
  // Tonal spot from 0xFF8B2332: a primary of the seed's hue, a near-white warm surface.
  expect(theme.primary).toMatch(/^#[0-9A-F]{6}$/);
  expect(theme.surface).toBe('#FFF8F7');
  expect(theme.pressedOverlay).toMatch(/^rgba\(/);
});
