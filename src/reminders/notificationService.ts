import type { DebugLog } from '../platform/debugLog';
import type { Messenger } from '../platform/methodChannel';
import { MethodChannel } from '../platform/channel/methodChannel';
import { errorText } from '../platform/errorText';
import type { ChannelValue } from '../platform/channel/codec';
import { fallbackTarget, type FallbackTarget } from './fallbackTarget';
import { startLongTimer, type LongTimer } from './longTimer';
import { systemClock, systemTimers, type Clock, type Timers } from '../platform/time';
import { NOTIFICATION_CHANNEL } from '../platform/notificationChannel';

export { NOTIFICATION_CHANNEL };

export const REMINDER_TITLE = 'Time to read';
export const REMINDER_BODY = 'Open Orvella and continue listening';

export interface NotificationServiceOptions {
  messenger: Messenger;
  log: DebugLog;
  /** Default: the runtime's clock (local time through Date). */
  clock?: Clock;
  /** Default: setTimeout and clearTimeout. */
  timers?: Timers;
}

/**
 * The daily reading reminder. The native handler does the real work; when scheduling fails, a
 * fallback timer in this process tracks the reminder time and writes a log line at each firing.
 *
 * Each public operation sends its call before its first wait, so calls go out in the order the
 * operations were called; none of them rejects: a failure ends in one debug-log line.
 */
export class NotificationService {
  private _fallbackTimer: LongTimer | null = null;

  // Adapters, fixed at construction.
  private readonly _channel: MethodChannel;
  private readonly _log: DebugLog;
  private readonly _clock: Clock;
  private readonly _timers: Timers;

  constructor(options: NotificationServiceOptions) {
    this._channel = new MethodChannel(NOTIFICATION_CHANNEL, options.messenger);
    this._log = options.log;
    this._clock = options.clock ?? systemClock;
    this._timers = options.timers ?? systemTimers;
  }

  /** Asks for permission to post notifications. The answer is not read: granted or refused look alike. */
  async init(): Promise<void> {
    try {
      await this._channel.invokeMethod('requestPermission');
    } catch (error) {
      this._log.log(`Notification permission request failed: ${errorText(error)}`);
    }
  }

  /**
   * Schedules the daily reminder at `hour`:`minute` local time. A success leaves a fallback armed
   * by an earlier failure alone; a failure arms the fallback for this time.
   */
  async scheduleDailyReminder(hour: number, minute: number): Promise<void> {
    const args: ChannelValue = new Map<string, ChannelValue>([
      ['hour', hour],
      ['minute', minute],
      ['title', REMINDER_TITLE],
      ['body', REMINDER_BODY],
    ]);
    try {
      await this._channel.invokeMethod('scheduleDaily', args);
    } catch (error) {
      this._log.log(`Schedule notification failed: ${errorText(error)}`);
      this._scheduleFallback(hour, minute);
    }
  }

  /** Cancels the fallback at once, then asks the native side to cancel its reminders. */
  async cancelAll(): Promise<void> {
    this._fallbackTimer?.cancel();
    this._fallbackTimer = null;
    try {
      await this._channel.invokeMethod('cancelAll');
    } catch (error) {
      this._log.log(`Cancel notifications failed: ${errorText(error)}`);
    }
  }

  /**
   * Arms the fallback for the next occurrence of `hour`:`minute`, replacing any armed one.
   * `firedAt` is the target of the firing that re-arms it: the next one lies after that.
   */
  private _scheduleFallback(hour: number, minute: number, firedAt?: number): void {
    this._fallbackTimer?.cancel();
    this._fallbackTimer = null;
    const now = this._clock.now();
    let target: FallbackTarget;
    try {
      target = fallbackTarget(now, hour, minute, firedAt);
    } catch (error) {
      this._log.log(`Notification fallback not armed: ${errorText(error)}`);
      return;
    }
    this._fallbackTimer = startLongTimer(this._timers, target.delay, () => {
      this._log.log(`Notification timer fired at ${hour}:${minute}`);
      this._scheduleFallback(hour, minute, target.target);
    });
  }
}
