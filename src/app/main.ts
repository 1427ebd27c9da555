import { AppRegistry, StatusBar } from 'react-native';
import { APP_NAME, OrvellaApp } from './OrvellaApp';

/**
 * The system bar style as far as React Native's own API reaches: a transparent status bar with
 * dark icons over the page. The navigation bar's colour has no JS API; the app's native theme
 * sets it.
 */
function setSystemBarStyle(): void {
  StatusBar.setBarStyle('dark-content');
  StatusBar.setTranslucent(true);
  StatusBar.setBackgroundColor('transparent');
}

/** The program entry: system bars, then the root application under the name native code starts. */
export function main(): void {
  setSystemBarStyle();
  AppRegistry.registerComponent(APP_NAME, () => OrvellaApp);
}
