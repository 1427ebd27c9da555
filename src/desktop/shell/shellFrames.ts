// The shell page's state, in the browser: the layers the host last sent and the web view frame it
// mounted, each an external store that React reads. Bundled into the shell page's script.
import type {
  WebFrame,
  WebFrameSettings,
} from '../../platform/react-native/webView/WebViewSurface.web';

/** A layer as the host sends it: the web view is named by its frame element. */
export type ShellLayer =
  | { kind: 'webView'; elementId: string | null }
  | { kind: 'loading' }
  | { kind: 'error'; message: string }
  | { kind: 'notice'; message: string };

/** Whether a layer hides the page and takes its input (a notice does neither). */
function covers(layer: ShellLayer): boolean {
  return layer.kind === 'loading' || layer.kind === 'error';
}

/** A small external store: a value replaced whole, and the listeners told of each change. */
class Store<Value> {
  private readonly listeners = new Set<() => void>();

  constructor(private value: Value) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly get = (): Value => this.value;

  protected set(value: Value): void {
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }
}

/** One web view frame for the life of its controller; only its settings change. */
export class ShellFrame extends Store<WebFrameSettings> implements WebFrame {
  constructor(elementId: string) {
    super({ elementId, background: undefined, load: undefined, shown: false, covered: false });
  }

  readonly getSettings = this.get;

  update(change: Partial<Omit<WebFrameSettings, 'elementId'>>): void {
    const settings = this.get();
    const changed = (Object.keys(change) as (keyof typeof change)[]).some(
      name => change[name] !== settings[name],
    );
    if (changed) this.set({ ...settings, ...change });
  }
}

export interface ShellScreen {
  /** The host's overlays, bottom first (the web view is drawn from `frame`). */
  readonly overlays: readonly Exclude<ShellLayer, { kind: 'webView' }>[];
  /** The latest web view frame, shown or not: it exists from its mount on, as the host needs. */
  readonly frame: ShellFrame | null;
}

/** What the shell page shows: the host screen's layers and the web view frame. */
export class ShellState extends Store<ShellScreen> {
  constructor() {
    super({ overlays: [], frame: null });
  }

  render(layers: readonly ShellLayer[]): void {
    const { frame } = this.get();
    const overlays = layers.filter(
      (layer): layer is Exclude<ShellLayer, { kind: 'webView' }> => layer.kind !== 'webView',
    );
    frame?.update({
      shown: layers.some(
        layer => layer.kind === 'webView' && layer.elementId === frame.getSettings().elementId,
      ),
      // A covered page takes no input: neither the pointer (the overlay is above it) nor the
      // keyboard. A notice leaves it in use.
      covered: overlays.some(covers),
    });
    this.set({ overlays, frame });
  }

  /** A new frame in place of any other, which is gone with its page. */
  mountFrame(elementId: string): void {
    const { overlays } = this.get();
    const frame = new ShellFrame(elementId);
    frame.update({ covered: overlays.some(covers) });
    this.set({ overlays, frame });
  }

  frameNamed(elementId: string): ShellFrame {
    const { frame } = this.get();
    if (frame === null || frame.getSettings().elementId !== elementId) {
      throw new Error(`No web view frame ${elementId}`);
    }
    return frame;
  }
}
