// Two projects: host logic and platform adapters run in plain Node (real sockets, real files,
// real Chromium); React Native components run under the React Native preset.
const rnModules = [
  'react-native',
  '@react-native',
  'react-native-webview',
  'react-native-tcp-socket',
  '@dr.pogodin',
  'react-native-safe-area-context',
  'expo',
  'expo-[^/]+',
  '@expo',
  '@material/material-color-utilities',
  '@react-native-vector-icons',
];

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/**/*.test.ts'],
      testPathIgnorePatterns: ['<rootDir>/test/app/'],
      setupFiles: ['<rootDir>/test/support/disposeSymbols.ts'],
      transform: { '^.+\\.tsx?$': 'babel-jest' },
    },
    {
      displayName: 'react-native',
      preset: '@react-native/jest-preset',
      haste: {
        defaultPlatform: 'android',
        platforms: ['android', 'ios', 'native'],
      },
      testMatch: ['<rootDir>/test/app/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/test/support/disposeSymbols.ts'],
      setupFilesAfterEnv: [
        '<rootDir>/test/app/setup/knownWarnings.ts',
        '<rootDir>/test/app/setup/platformModules.ts',
        '<rootDir>/test/app/setup/appModules.ts',
      ],
      transform: {
        // Transformed as Metro transforms them for the phone: Expo's preset inlines
        // process.env.EXPO_OS from the platform it is told.
        '^.+\\.(js|ts|tsx)$': [
          'babel-jest',
          { caller: { name: 'metro', bundler: 'metro', platform: 'android' } },
        ],
        // Icon fonts are assets, as on the phone.
        '\\.ttf$': require.resolve('@react-native/jest-preset/jest/assetFileTransformer.js'),
      },
      transformIgnorePatterns: [`node_modules/(?!(${rnModules.join('|')})/)`],
    },
  ],
};
