/**
 * React Native's RCTDeviceEventEmitter as the native side uses it: listeners by event name, each
 * event handed to a copy of its listener list (as react-native/Libraries/vendor/emitter does), so
 * the cost of an event with many listeners is what it is on the phone.
 */
export class DeviceEmitter {
  private readonly _registry = new Map<
    string,
    Set<{ listener: (...args: unknown[]) => void; context: unknown }>
  >();

  addListener(
    eventType: string,
    listener: (...args: unknown[]) => void,
    context?: unknown,
  ): { remove(): void } {
    const registrations = this._registry.get(eventType) ?? new Set();
    this._registry.set(eventType, registrations);
    const registration = { listener, context };
    registrations.add(registration);
    return { remove: () => registrations.delete(registration) };
  }

  emit(eventType: string, ...args: unknown[]): void {
    const registrations = this._registry.get(eventType);
    if (registrations === undefined) {
      return;
    }
    for (const registration of Array.from(registrations)) {
      registration.listener.apply(registration.context, args);
    }
  }
}
