import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * The back-gesture guard: every system back attempt (the back button or gesture) runs `onBack`
 * and is reported handled, so none pops the screen or closes the app.
 */
export function useBackGuard(onBack: () => void): void {
  // The latest callback, so a redraw that passes a new function does not re-register.
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => subscription.remove();
  }, []);
}
