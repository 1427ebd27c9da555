/**
 * Listener lists keyed by event name, for the adapters that present a library's events in the
 * shape of our interfaces. Hand-written: node:events does not exist on React Native, and the
 * adapters need only on, once, removeListener and emit.
 */
export class Listeners<Events extends Record<string, (...args: never[]) => void>> {
  private readonly _lists = new Map<keyof Events, Array<Events[keyof Events]>>();

  on<E extends keyof Events>(event: E, listener: Events[E]): void {
    const list = this._lists.get(event);
    if (list === undefined) {
      this._lists.set(event, [listener]);
    } else {
      list.push(listener);
    }
  }

  once<E extends keyof Events>(event: E, listener: Events[E]): void {
    const wrapper = ((...args: Parameters<Events[E]>) => {
      this.removeListener(event, wrapper);
      listener(...args);
    }) as Events[E];
    this._onceOriginals.set(wrapper, listener);
    this.on(event, wrapper);
  }

  removeListener<E extends keyof Events>(event: E, listener: Events[E]): void {
    const list = this._lists.get(event);
    if (list === undefined) {
      return;
    }
    const index = list.findIndex(
      entry => entry === listener || this._onceOriginals.get(entry) === listener,
    );
    if (index >= 0) {
      this._onceOriginals.delete(list[index] as Events[keyof Events]);
      list.splice(index, 1);
    }
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    const list = this._lists.get(event);
    if (list === undefined) {
      return;
    }
    // A copy: a listener may remove itself (once) or others while the event is delivered.
    for (const listener of [...list]) {
      (listener as Events[E])(...args);
    }
  }

  listenerCount(event: keyof Events): number {
    return this._lists.get(event)?.length ?? 0;
  }

  private readonly _onceOriginals = new Map<unknown, unknown>();
}
