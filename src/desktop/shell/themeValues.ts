// The phone's theme, worked out once per bundle in Node (see shellBundle.ts) rather than at every
// start of the shell page: the colour library is most of what the page would otherwise run first.
import { orvellaTheme } from '../../app/theme';

(globalThis as unknown as { orvellaShellTheme: unknown }).orvellaShellTheme = orvellaTheme();
