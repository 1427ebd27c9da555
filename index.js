// The phone's entry, which React Native loads first. The polyfills come before everything else:
// the app's own modules need them the moment they load.
import './src/app/polyfills';
import { main } from './src/app/main';

main();
