// For the phone's code (Metro, and the phone's Jest project, which says it is Metro), Expo's
// preset: React Native's own plus what Expo's modules rely on, among it process.env.EXPO_OS
// inlined from the platform Metro builds for. Everything else that runs on Node keeps React
// Native's preset, whose output Playwright can still hand to the browser as a function's text.
module.exports = api => {
  const metro = api.caller(caller => caller?.name === 'metro');
  return { presets: [metro ? 'babel-preset-expo' : 'module:@react-native/babel-preset'] };
};
