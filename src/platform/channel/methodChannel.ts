import { errorText } from '../errorText';
import { MissingHandlerError, type Messenger } from '../methodChannel';
import { ChannelEncodingError, type ChannelValue } from './codec';
import { decodeEnvelope, encodeMethodCall } from './methodCodec';

/** How a call failed. */
export type ChannelFailureKind =
  'errorReply' | 'notImplemented' | 'noHandler' | 'encoding' | 'sending' | 'decoding';

/**
 * A failed call. `message` is the readable text: what went wrong, then the method and the channel,
 * as `Platform error "unavailable": Scheduling is off (method "scheduleDaily" on channel "...")`.
 */
export class PlatformChannelError extends Error {
  constructor(
    readonly kind: ChannelFailureKind,
    readonly channel: string,
    readonly method: string,
    what: string,
    /** The error reply's code, message and details; null for the other kinds. */
    readonly code: string | null = null,
    readonly platformMessage: string | null = null,
    readonly details: ChannelValue = null,
  ) {
    super(`${what} (method "${method}" on channel "${channel}")`);
    this.name = 'PlatformChannelError';
  }
}

/**
 * What a method-call handler throws to answer with an error reply. Anything else it throws is
 * answered with the code "error" and the thrown value's text.
 */
export class MethodCallError extends Error {
  constructor(
    readonly code: string,
    readonly platformMessage: string | null = null,
    readonly details: ChannelValue = null,
  ) {
    super(platformMessage ?? code);
    this.name = 'MethodCallError';
  }
}

/** A named channel over a messenger; each call is encoded, sent, and its reply decoded. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _messenger: Messenger,
  ) {}

  /**
   * Sends the call before it returns; resolves with the result of a success reply.
   * @rejects PlatformChannelError for every kind of failure.
   */
  invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    let message: Uint8Array;
    let reply: Promise<Uint8Array>;
    try {
      message = encodeMethodCall({ method, args });
    } catch (error) {
      const where = error instanceof ChannelEncodingError ? `argument${error.path}` : 'argument';
      const reason = error instanceof ChannelEncodingError ? error.reason : errorText(error);
      return Promise.reject(this._failure('encoding', method, `Cannot encode ${where}: ${reason}`));
    }
    try {
      reply = this._messenger.send(this.name, message);
    } catch (error) {
      return Promise.reject(this._sendFailure(method, error));
    }
    return reply.then(
      bytes => this._result(method, bytes),
      error => {
        throw this._sendFailure(method, error);
      },
    );
  }

  private _result(method: string, bytes: Uint8Array): ChannelValue {
    let envelope;
    try {
      envelope = decodeEnvelope(bytes);
    } catch (error) {
      throw this._failure('decoding', method, `Cannot decode the reply: ${errorText(error)}`);
    }
    switch (envelope.kind) {
      case 'success':
        return envelope.result;
      case 'notImplemented':
        throw this._failure('notImplemented', method, 'The handler does not implement the method');
      case 'error': {
        const { code, message, details } = envelope;
        const text =
          `Platform error "${code}"` +
          (message === null || message === '' ? '' : `: ${message}`) +
          (details === null ? '' : `; details: ${describeValue(details)}`);
        throw new PlatformChannelError(
          'errorReply',
          this.name,
          method,
          text,
          code,
          message,
          details,
        );
      }
    }
  }

  private _sendFailure(method: string, error: unknown): PlatformChannelError {
    if (error instanceof MissingHandlerError) {
      return this._failure('noHandler', method, 'No handler is registered for the channel');
    }
    return this._failure('sending', method, `Cannot send the call: ${errorText(error)}`);
  }

  private _failure(kind: ChannelFailureKind, method: string, what: string): PlatformChannelError {
    return new PlatformChannelError(kind, this.name, method, what);
  }
}

/** A short readable rendering of a value, for failure texts. */
export function describeValue(value: ChannelValue): string {
  if (typeof value === 'string') {
    return JSON.stringify(value);
  }
  if (value === null || typeof value !== 'object') {
    return String(value);
  }
  if (Array.isArray(value)) {
    return `[${value.map(describeValue).join(', ')}]`;
  }
  if (value instanceof Uint8Array) {
    return `<${value.length} bytes>`;
  }
  const entries = [...(value as ReadonlyMap<ChannelValue, ChannelValue>)].map(
    ([key, item]) => `${describeValue(key)}: ${describeValue(item)}`,
  );
  return `{${entries.join(', ')}}`;
}
