/*
 * Runs `main` with the app registry and the status bar spied on, then checks the calls it made.
 */
import { AppRegistry, StatusBar } from 'react-native';
import { main } from '../../src/app/main';
import { OrvellaApp } from '../../src/app/OrvellaApp';

it('sets the status bar transparent with dark icons and registers the app as "Orvella"', () => {
  const register = jest.spyOn(AppRegistry, 'registerComponent').mockImplementation(() => 'Orvella');
  const barStyle = jest.spyOn(StatusBar, 'setBarStyle');
  const background = jest.spyOn(StatusBar, 'setBackgroundColor');
  const translucent = jest.spyOn(StatusBar, 'setTranslucent');
  main();
  expect(barStyle).toHaveBeenCalledWith('dark-content');
  expect(background).toHaveBeenCalledWith('transparent');
  expect(translucent).toHaveBeenCalledWith(true);
  expect(register).toHaveBeenCalledTimes(1);
  // The registry is given a function that returns the component, so the provider has to be called
  // before it can be compared with `OrvellaApp`.
  const [name, provider] = register.mock.calls[0] ?? [];
  expect(name).toBe('Orvella');
  expect(provider?.()).toBe(OrvellaApp);
});
