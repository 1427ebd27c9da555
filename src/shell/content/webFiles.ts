/** The packaged web files, by relative name, in the order they are staged. */
export const PACKAGED_WEB_FILES: readonly string[] = Object.freeze([
  'index.html',
  'manifest.json',
  'sw.js',
  'css/styles.css',
  'css/themes.css',
  'css/animations.css',
  'js/utils.js',
  'js/theme.js',
  'js/library.js',
  'js/tts-engine.js',
  'js/highlighter.js',
  'js/file-parser.js',
  'js/ui-controls.js',
  'js/scanner.js',
  'js/app.js',
  'assets/icons/icon-192.png',
  'assets/icons/icon-512.png',
]);

/** The asset bundle key of a packaged web file. */
export function assetKey(relativeName: string): string {
  return 'assets/web/' + relativeName;
}

/** The web directory inside a documents directory, joined as text. */
export function webDirectoryOf(documentsDirectory: string): string {
  return documentsDirectory + '/web';
}
