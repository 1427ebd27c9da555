// Method calls and their replies, built from the values of ./codec:
//   call           = the method name (a text value), then the argument value
//   success reply  = byte 0, then the result value
//   error reply    = byte 1, then the error code (text), the message (text or null), the details,
//                    and optionally a native stack trace (text or null)
//   empty reply    = the handler does not implement the method
import {
  ChannelDecodingError,
  ChannelReader,
  ChannelWriter,
  expectEnd,
  type ChannelValue,
} from './codec';

export interface MethodCall {
  method: string;
  args: ChannelValue;
}

export type Envelope =
  | { kind: 'success'; result: ChannelValue }
  | { kind: 'error'; code: string; message: string | null; details: ChannelValue }
  | { kind: 'notImplemented' };

const SUCCESS = 0;
const ERROR = 1;

/** @throws ChannelEncodingError when `args` holds something outside `ChannelValue`. */
export function encodeMethodCall(call: MethodCall): Uint8Array {
  const writer = new ChannelWriter();
  writer.value(call.method);
  writer.value(call.args);
  return writer.result();
}

/** @throws ChannelDecodingError when `bytes` is not one well-formed call. */
export function decodeMethodCall(bytes: Uint8Array): MethodCall {
  const reader = new ChannelReader(bytes);
  const method = reader.value();
  if (typeof method !== 'string') {
    throw new ChannelDecodingError('Message corrupted: the method name is not a text');
  }
  const args = reader.value();
  expectEnd(reader);
  return { method, args };
}

export function encodeSuccessEnvelope(result: ChannelValue): Uint8Array {
  const writer = new ChannelWriter();
  writer.byte(SUCCESS);
  writer.value(result);
  return writer.result();
}

export function encodeErrorEnvelope(
  code: string,
  message: string | null,
  details: ChannelValue,
): Uint8Array {
  const writer = new ChannelWriter();
  writer.byte(ERROR);
  writer.value(code);
  writer.value(message);
  writer.value(details);
  return writer.result();
}

/** @throws ChannelDecodingError when `bytes` is not one well-formed reply. */
export function decodeEnvelope(bytes: Uint8Array): Envelope {
  if (bytes.length === 0) {
    return { kind: 'notImplemented' };
  }
  const reader = new ChannelReader(bytes);
  const kind = reader.byte();
  if (kind === SUCCESS) {
    const result = reader.value();
    expectEnd(reader);
    return { kind: 'success', result };
  }
  if (kind !== ERROR) {
    throw new ChannelDecodingError(`Message corrupted: unknown reply kind ${kind}`);
  }
  const code = reader.value();
  const message = reader.value();
  const details = reader.value();
  if (!reader.done) {
    const stackTrace = reader.value();
    if (stackTrace !== null && typeof stackTrace !== 'string') {
      throw new ChannelDecodingError('Message corrupted: the stack trace is not a text');
    }
    expectEnd(reader);
  }
  if (typeof code !== 'string' || (message !== null && typeof message !== 'string')) {
    throw new ChannelDecodingError(
      'Message corrupted: an error reply needs a text code and message',
    );
  }
  return { kind: 'error', code, message, details };
}
