// react-native-webview 17.1.0 ends its compiled WebView.android.js with an unconditional
// console.warn about its own deep import of React Native's EventEmitter: no way of importing the
// library avoids it, and it is not ours to mend. It is dropped here, by its exact text and source,
// so the test output keeps every other warning (one of our own deep imports included).
const KNOWN_LIBRARY_WARNINGS: readonly RegExp[] = [
  /^Deep imports from the 'react-native' package are deprecated \('[^']+'\)\. Source: \S*\/packages\/react-native-webview\/src\/\S+ \d+:\d+$/,
];

/** Replaces `target.warn` with one that passes on every warning but the known ones above. */
export function dropKnownLibraryWarnings(target: Pick<Console, 'warn'>): void {
  const warn = target.warn.bind(target);
  target.warn = (...args: unknown[]): void => {
    const [first] = args;
    if (
      args.length === 1 &&
      typeof first === 'string' &&
      KNOWN_LIBRARY_WARNINGS.some(known => known.test(first))
    ) {
      return;
    }
    warn(...args);
  };
}

dropKnownLibraryWarnings(console);
