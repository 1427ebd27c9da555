const path = require('path');

// For the phone's code (Metro, and the phone's Jest project, which says it is Metro), Expo's
// preset: React Native's own plus what Expo's modules rely on, among it process.env.EXPO_OS
// inlined from the platform Metro builds for. Everything else that runs on Node keeps React
// Native's preset, whose output Playwright can still hand to the browser as a function's text.
// The Chromium web view's code keeps it in the phone's Jest project too (the speech tests drive
// Chromium from there): Expo's preset calls helpers, such as _slicedToArray2, that a function
// sent to the page does not carry with it.
const RN_PRESET = 'module:@react-native/babel-preset';
const BROWSER_SIDE = [
  'src/platform/chromium',
  'src/desktop',
  'test/platform/chromium',
  'test/speech',
].map(folder => path.join(__dirname, folder) + path.sep);
const browserSide = filename =>
  typeof filename === 'string' && BROWSER_SIDE.some(folder => filename.startsWith(folder));

module.exports = api => {
  const metro = api.caller(caller => caller?.name === 'metro');
  if (!metro) return { presets: [RN_PRESET] };
  return {
    overrides: [
      { test: browserSide, presets: [RN_PRESET] },
      { exclude: browserSide, presets: ['babel-preset-expo'] },
    ],
  };
};
