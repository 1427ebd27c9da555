/**
 * A named method channel to native code. A call carries a method name and one argument value;
 * the reply is a success with a result value, or a failure.
 *
 * The concrete encoding, the messenger that routes calls by channel name, and its Node
 * (in-process) implementation live beside this file; the React Native transport plugs into the
 * same `Messenger` seam.
 */
export interface Messenger {
  /**
   * Sends one encoded call to the handler registered for `channel` and resolves with its encoded
   * reply. Rejects when the message cannot be delivered (for example: no handler registered).
   */
  send(channel: string, message: Uint8Array): Promise<Uint8Array>;
}

/**
 * What `Messenger.send` rejects with when no handler is registered for the channel, so that the
 * caller can tell a missing native handler from a transport that broke.
 */
export class MissingHandlerError extends Error {
  constructor(readonly channel: string) {
    super(`No handler is registered for channel "${channel}"`);
    this.name = 'MissingHandlerError';
  }
}
