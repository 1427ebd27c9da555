/**
 * A 32-bit ARGB constant (0xAARRGGBB, as the host's constants are written) as a React Native
 * colour string. React Native reads a numeric colour as 0xRRGGBBAA, so the numbers themselves
 * must never reach a style: 0xFFFAF6F1 would come out as a translucent yellow.
 */
export function rnColor(argb: number): string {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
    throw new RangeError(`Not a 32-bit ARGB colour: ${argb}`);
  }
  const byte = (shift: number): number => Math.floor(argb / 2 ** shift) % 256;
  const hex = (value: number): string => value.toString(16).padStart(2, '0').toUpperCase();
  const alpha = byte(24);
  if (alpha === 255) {
    return `#${hex(byte(16))}${hex(byte(8))}${hex(byte(0))}`;
  }
  return `rgba(${byte(16)}, ${byte(8)}, ${byte(0)}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}

/** `argb` with its alpha replaced by `opacity` (0 to 1), still as ARGB. */
export function withOpacity(argb: number, opacity: number): number {
  return Math.round(opacity * 255) * 2 ** 24 + (argb % 2 ** 24);
}
