/** What only the platform implementations may import. */
const platformCode = [
  'node:*',
  'react-native',
  'react-native-*',
  'playwright-core',
  '**/platform/node/**',
  '**/platform/chromium/**',
  '**/platform/react-native/**',
];

/** The layers above the platform layer, which the platform layer must not know. */
const layersAbove = ['**/shell/**', '**/http/**', '**/reminders/**', '**/app/**', '**/desktop/**'];

module.exports = {
  root: true,
  extends: '@react-native',
  ignorePatterns: ['node_modules/', 'android/', 'coverage/'],
  overrides: [
    {
      // The host logic is written once for every platform: it reaches the platform only through
      // the interfaces in src/platform, which are platform-free themselves (the implementations
      // live in src/platform/node, chromium and react-native).
      files: ['src/shell/**', 'src/http/**', 'src/reminders/**'],
      rules: {
        'no-restricted-imports': ['error', { patterns: [...platformCode] }],
      },
    },
    {
      // The interfaces themselves: platform-free, and, as the whole platform layer, blind to the
      // layers above it.
      files: ['src/platform/*.ts', 'src/platform/channel/**'],
      rules: {
        'no-restricted-imports': ['error', { patterns: [...platformCode, ...layersAbove] }],
      },
    },
    {
      // The implementations know their platform, and nothing above the platform layer.
      files: ['src/platform/node/**', 'src/platform/chromium/**', 'src/platform/react-native/**'],
      rules: {
        'no-restricted-imports': ['error', { patterns: layersAbove }],
      },
    },
    {
      // The stand-in web app: plain ES modules served to the web view as they are, with no build
      // step, so the syntax stays within what older Android web views parse (ES2018).
      files: ['assets/web/**/*.js'],
      parser: 'espree',
      parserOptions: { ecmaVersion: 2018, sourceType: 'module' },
      env: { browser: true, es2017: true, node: false },
      rules: {
        'no-undef': 'error',
        'no-unused-vars': ['error', { args: 'none', caughtErrors: 'none' }],
        'no-var': 'error',
        'prefer-const': 'error',
        'no-void': ['error', { allowAsStatement: true }],
      },
    },
    {
      // The offline copy's service worker: a classic worker script, registered without modules.
      files: ['assets/web/sw.js'],
      parserOptions: { ecmaVersion: 2018, sourceType: 'script' },
      env: { browser: false, serviceworker: true },
    },
  ],
};
