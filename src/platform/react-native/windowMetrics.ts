import type { WindowMetrics, WindowMetricsObserver } from '../windowMetrics';

interface Subscription {
  remove(): void;
}

interface WindowSize {
  width: number;
  height: number;
  scale: number;
  fontScale: number;
}

/** React Native's `Dimensions` and `Keyboard`, as far as window metrics need them. */
export interface WindowSources {
  dimensions: {
    get(dim: 'window'): WindowSize;
    addEventListener(
      type: 'change',
      handler: (sizes: { window: WindowSize }) => void,
    ): Subscription;
  };
  keyboard: {
    addListener(
      event: 'keyboardDidShow' | 'keyboardDidHide',
      listener: (event: { endCoordinates?: { height: number } } | null) => void,
    ): Subscription;
  };
}

/** The system insets of the window, as react-native-safe-area-context reports them. */
export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * Window-metrics changes on the phone: the window's size (Dimensions), the on-screen keyboard
 * showing or hiding (Keyboard) and the system insets. React Native has no app-wide inset event:
 * the screen's view reads them with react-native-safe-area-context and hands each value to
 * `insetsChanged`. A change reaches every observer once; a report that changes nothing (the
 * same insets again after a re-render, a size event for another display) reaches nobody.
 */
export class ReactNativeWindowMetrics implements WindowMetrics {
  private readonly _sources: WindowSources;
  private readonly _observers = new Set<WindowMetricsObserver>();
  private _subscriptions: Subscription[] = [];
  private _size: WindowSize | null = null;
  private _insets: EdgeInsets | null = null;
  /** The keyboard's height while it shows, else 0. */
  private _keyboard = 0;

  constructor(sources: WindowSources) {
    this._sources = sources;
  }

  addObserver(observer: WindowMetricsObserver): void {
    this._observers.add(observer);
    if (this._subscriptions.length === 0) {
      this._subscribe();
    }
  }

  removeObserver(observer: WindowMetricsObserver): void {
    this._observers.delete(observer);
    if (this._observers.size === 0) {
      this._subscriptions.forEach(subscription => subscription.remove());
      this._subscriptions = [];
    }
  }

  /**
   * The screen's view calls this with every inset value it reads, for example
   * `useEffect(() => windowMetrics.insetsChanged(insets), [insets])` with
   * `useSafeAreaInsets()`. The first value is where changes count from; it notifies nobody.
   */
  insetsChanged(insets: EdgeInsets): void {
    const previous = this._insets;
    this._insets = {
      top: insets.top,
      right: insets.right,
      bottom: insets.bottom,
      left: insets.left,
    };
    if (previous !== null && !sameInsets(previous, insets)) {
      this._notify();
    }
  }

  private _subscribe(): void {
    const { dimensions, keyboard } = this._sources;
    this._size = dimensions.get('window');
    this._subscriptions = [
      dimensions.addEventListener('change', ({ window }) => {
        const previous = this._size;
        this._size = window;
        if (previous === null || !sameSize(previous, window)) {
          this._notify();
        }
      }),
      keyboard.addListener('keyboardDidShow', event => {
        this._keyboardIs(event?.endCoordinates?.height ?? 1);
      }),
      keyboard.addListener('keyboardDidHide', () => this._keyboardIs(0)),
    ];
  }

  private _keyboardIs(height: number): void {
    if (height !== this._keyboard) {
      this._keyboard = height;
      this._notify();
    }
  }

  private _notify(): void {
    for (const observer of [...this._observers]) {
      observer.didChangeMetrics();
    }
  }
}

function sameSize(a: WindowSize, b: WindowSize): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.scale === b.scale &&
    a.fontScale === b.fontScale
  );
}

function sameInsets(a: EdgeInsets, b: EdgeInsets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}
