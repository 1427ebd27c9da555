module.exports = {
  root: true,
  extends: '@react-native',
  ignorePatterns: ['node_modules/', 'android/', 'coverage/'],
  overrides: [
    {
      // The host logic is written once for every platform: it reaches the platform only through
      // the interfaces in src/platform, which are platform-free themselves (the implementations
      // live in src/platform/node, chromium and react-native).
      files: [
        'src/shell/**',
        'src/http/**',
        'src/reminders/**',
        'src/platform/*.ts',
        'src/platform/channel/**',
      ],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              'node:*',
              'react-native',
              'react-native-*',
              'playwright-core',
              '**/platform/node/**',
              '**/platform/chromium/**',
              '**/platform/react-native/**',
            ],
          },
        ],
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
