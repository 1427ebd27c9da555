import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { ACCENT_COLOR } from '../shell/viewLayers';
import { rnColor, withOpacity } from '../platform/react-native/colors';

/** The colour roles of the app's one theme that the screen uses, as React Native colours. */
export interface OrvellaTheme {
  primary: string;
  onSurface: string;
  /** Behind every layer: the page frame's background. */
  surface: string;
  /** The raised button's fill. */
  surfaceContainerLow: string;
  shadow: string;
  /** The raised button's pressed state layer. */
  pressedOverlay: string;
}

/** The library gives colours as signed 32-bit integers; ARGB constants are unsigned. */
function unsigned(argb: number): number {
  return argb < 0 ? argb + 2 ** 32 : argb;
}

/**
 * The light Material Design 3 scheme generated from the accent as seed (tonal spot, the
 * standard variant), used whatever the system's dark-mode setting says: the hosted page draws
 * its own dark mode, and the host's screens are only seen around it.
 */
export function orvellaTheme(seed: number = ACCENT_COLOR): OrvellaTheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  return {
    primary: rnColor(unsigned(scheme.primary)),
    onSurface: rnColor(unsigned(scheme.onSurface)),
    surface: rnColor(unsigned(scheme.surface)),
    surfaceContainerLow: rnColor(unsigned(scheme.surfaceContainerLow)),
    shadow: rnColor(unsigned(scheme.shadow)),
    // The Material 3 pressed state layer: the content colour at 10 %.
    pressedOverlay: rnColor(withOpacity(unsigned(scheme.primary), 0.1)),
  };
}
