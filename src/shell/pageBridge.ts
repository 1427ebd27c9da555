import type { DebugLog } from '../platform/debugLog';
import { errorText } from '../platform/errorText';
import { quoteForLog } from './logQuote';

/** Name of the page-to-app JavaScript channel the web application posts its requests on. */
export const BRIDGE_CHANNEL = 'OrvellaBridge';

/** What the page bridge drives; the reminder service fits it. */
export interface ReminderControl {
  scheduleDailyReminder(hour: number, minute: number): Promise<void>;
  cancelAll(): Promise<void>;
}

/** One decoded request of the page. */
export type BridgeRequest =
  { kind: 'schedule'; hour: number; minute: number } | { kind: 'cancel' } | { kind: 'ignore' };

const DEFAULT_TIME = '09:00';

/**
 * Decodes one bridge message.
 * @throws with a readable text when the message is not JSON, not an object, or its time is unreadable.
 */
export function parseBridgeMessage(text: string): BridgeRequest {
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new Error(`message is not a JSON object: ${quoteForLog(text)}`);
  }
  const message = decoded as Record<string, unknown>;
  const type = message.type;
  if (type === 'enableNotifications' || type === 'updateNotificationTime') {
    const time = message.time ?? DEFAULT_TIME;
    if (typeof time !== 'string') {
      throw new Error(`"time" is not a text: ${quoteForLog(JSON.stringify(time) ?? String(time))}`);
    }
    const parts = time.split(':');
    const hour = parseSignedInteger(parts[0] ?? '');
    if (parts.length < 2) {
      throw new Error(`"time" has no minute: "${quoteForLog(time)}"`);
    }
    const minute = parseSignedInteger(parts[1] ?? '');
    return { kind: 'schedule', hour, minute };
  }
  if (type === 'disableNotifications') {
    return { kind: 'cancel' };
  }
  return { kind: 'ignore' };
}

// Our own because neither Number() nor parseInt() reads exactly this form: Number() takes ""
// and "1e3", parseInt() stops at the first bad character.
const SIGNED_INTEGER = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * Reads a signed integer: white space around it ignored, an optional sign, then decimal digits
 * (leading zeros allowed) or hexadecimal digits after 0x or 0X.
 * @throws for anything else, and for a value a JS number cannot hold exactly.
 */
export function parseSignedInteger(text: string): number {
  const match = SIGNED_INTEGER.exec(text.trim());
  if (match === null) {
    throw new Error(`not an integer: "${quoteForLog(text)}"`);
  }
  const [, sign, hex, decimal] = match;
  // Past 16 significant digits no value is safe; a megabyte of them never reaches BigInt, whose
  // parse of it would hold the event loop.
  if ((hex ?? decimal ?? '').replace(/^0+/, '').length > 16) {
    throw new Error(`integer out of range: "${quoteForLog(text)}"`);
  }
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal ?? '');
  if (magnitude > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new Error(`integer out of range: "${quoteForLog(text)}"`);
  }
  const value = Number(magnitude);
  return sign === '-' && value !== 0 ? -value : value;
}

/**
 * Handles one message of the page: schedules or cancels the daily reminder without waiting, or
 * logs one "Bridge message error: " line. Never throws.
 */
export function handleBridgeMessage(text: string, reminders: ReminderControl, log: DebugLog): void {
  let request: BridgeRequest;
  try {
    request = parseBridgeMessage(text);
  } catch (failure) {
    // The engine's own parse errors quote the page's text too; ours have cut it already.
    const reason = errorText(failure);
    log.log(
      `Bridge message error: ${failure instanceof SyntaxError ? quoteForLog(reason) : reason}`,
    );
    return;
  }
  if (request.kind === 'schedule') {
    reminders.scheduleDailyReminder(request.hour, request.minute);
  } else if (request.kind === 'cancel') {
    reminders.cancelAll();
  }
}
