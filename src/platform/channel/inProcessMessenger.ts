import { MissingHandlerError, type Messenger } from '../methodChannel';
import type { ChannelValue } from './codec';
import { MethodCallError } from './methodChannel';
import { errorText } from '../errorText';
import {
  decodeMethodCall,
  encodeErrorEnvelope,
  encodeSuccessEnvelope,
  type MethodCall,
} from './methodCodec';

export type MethodCallHandler = (call: MethodCall) => Promise<ChannelValue> | ChannelValue;

/**
 * Routes calls by channel name to handlers in this JS runtime: the desktop's stand-in for native
 * code, or on the phone a handler over the native notification library. Every message really goes
 * through the codec both ways, and the handler runs and its reply arrives as later events, never
 * inside `send`, as with a native channel.
 */
export class InProcessMessenger implements Messenger {
  private readonly _handlers = new Map<string, MethodCallHandler>();

  /** Registers `handler` for `channel`, replacing any earlier one; null removes it. */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) {
      this._handlers.delete(channel);
    } else {
      this._handlers.set(channel, handler);
    }
  }

  send(channel: string, message: Uint8Array): Promise<Uint8Array> {
    const bytes = message.slice();
    // The handler is looked up when the message arrives, as a native side would.
    return Promise.resolve().then(() => {
      const handler = this._handlers.get(channel);
      if (handler === undefined) {
        throw new MissingHandlerError(channel);
      }
      return answer(handler, bytes);
    });
  }
}

async function answer(handler: MethodCallHandler, message: Uint8Array): Promise<Uint8Array> {
  let result: ChannelValue;
  try {
    result = await handler(decodeMethodCall(message));
  } catch (error) {
    return errorReply(error);
  }
  try {
    return encodeSuccessEnvelope(result);
  } catch (error) {
    return encodeErrorEnvelope('error', `Cannot encode the result: ${errorText(error)}`, null);
  }
}

/**
 * A thrown `MethodCallError`, or any error with a text `code` (a Node system error, say), keeps
 * its code, message and details; anything else is answered with the code "error".
 */
function errorReply(error: unknown): Uint8Array {
  if (!(error instanceof Error) || !('code' in error) || typeof error.code !== 'string') {
    return encodeErrorEnvelope('error', errorText(error), null);
  }
  const message = error instanceof MethodCallError ? error.platformMessage : error.message;
  const details = 'details' in error ? error.details : null;
  try {
    return encodeErrorEnvelope(error.code, message, details as ChannelValue);
  } catch (encoding) {
    const text = `${message ?? ''} (its details cannot be encoded: ${errorText(encoding)})`;
    return encodeErrorEnvelope(error.code, text.trimStart(), null);
  }
}
