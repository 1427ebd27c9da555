module.exports = {
  root: true,
  extends: '@react-native',
  ignorePatterns: ['node_modules/', 'android/', 'assets/web/', 'coverage/'],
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
  ],
};
