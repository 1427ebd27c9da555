/**
 * A browser has no system back button (react-native-web's BackHandler only logs an error): the
 * desktop preview's navigation strip, Escape and Alt+Left are its back gesture, and its shell
 * page reports them to the host itself.
 */
export function useBackGuard(_onBack: () => void): void {}
