import { URL } from 'whatwg-url';
import type { DebugLog } from '../platform/debugLog';
import type { HostSpeech } from '../platform/hostPlatform';
import { errorText } from '../platform/errorText';
import type { JavaScriptMessage, WebViewController } from '../platform/webView';
import type { Clock, Timers } from '../platform/time';
import {
  MAX_SPEECH_MESSAGE_LENGTH,
  deliveryScript,
  eventMessage,
  pageVoice,
  parseSpeechMessage,
  type HostSpeechMessage,
  type PageSpeechMessage,
} from '../speech/pageMessages';
import { speechPageScript } from '../speech/pageScript';
import { SpeechService } from '../speech/speechService';

/** The page-to-host channel of the page's speech API, beside the bridge. */
export const SPEECH_CHANNEL = 'OrvellaSpeech';
/** The page's function that takes the host's speech events. */
export const SPEECH_RECEIVER = '__orvellaSpeechReceive';

export interface PageSpeechOptions extends HostSpeech {
  log: DebugLog;
  clock?: Clock;
  timers?: Timers;
}

/**
 * The page's speech synthesis, served by the host: the page script defines the API, requests
 * come over `SPEECH_CHANNEL` from the page's own origin only, and the service's events go back
 * to the page that asked.
 */
export class PageSpeech {
  private readonly service: SpeechService;
  private readonly log: DebugLog;
  private readonly script: string;
  private controller: WebViewController | null = null;
  private origin: string | null = null;
  /** The document now speaking, by the token its script made; a new one silences the old. */
  private page: string | null = null;

  constructor(options: PageSpeechOptions) {
    this.log = options.log;
    this.script = speechPageScript({
      channel: SPEECH_CHANNEL,
      receiver: SPEECH_RECEIVER,
      replaceBuiltIn: options.replaceBuiltIn,
    });
    this.service = new SpeechService({
      engine: options.engine,
      log: options.log,
      clock: options.clock,
      timers: options.timers,
      onEvent: event => {
        if (this.page !== null) this.send(eventMessage(this.page, event));
      },
      onVoicesChanged: voices => {
        if (this.page !== null) {
          this.send({ type: 'voices', page: this.page, voices: voices.map(pageVoice) });
        }
      },
    });
  }

  /**
   * Gives the pages of `controller` the speech API, not waited for; requests count only from
   * `expectedOrigin`, as the bridge's do. Whatever an earlier web view was saying stops.
   */
  register(controller: WebViewController, expectedOrigin: string): void {
    this.pageGone();
    this.controller = controller;
    this.origin = expectedOrigin;
    const onMessage = (message: JavaScriptMessage): void => {
      if (this.controller !== controller) return;
      if (message.origin !== expectedOrigin) {
        this.log.log(`Speech message ignored from origin ${message.origin}`);
        return;
      }
      this.handleMessage(message.message);
    };
    const onFailure = (failure: unknown): void => {
      this.log.log(`Speech registration error: ${errorText(failure)}`);
    };
    try {
      controller.addJavaScriptChannel(SPEECH_CHANNEL, onMessage).catch(onFailure);
      controller.addBeforeContentScript(this.script).catch(onFailure);
    } catch (failure) {
      onFailure(failure);
    }
  }

  /**
   * A document starts in the web view. One of the page's origin says who it is itself (its
   * script's first message, which may come before or after this hook); any other cannot hear
   * what the engine would go on saying for the page before.
   */
  pageStarted(url: string): void {
    if (originOf(url) !== this.origin) this.pageGone();
  }

  /** The screen is gone: speech stops, and its web view is heard no more. */
  dispose(): void {
    this.pageGone();
    this.controller = null;
  }

  /** Everything stops without a word to the page: it is gone. */
  pageGone(): void {
    this.service.reset();
    this.page = null;
  }

  private handleMessage(text: string): void {
    if (text.length > MAX_SPEECH_MESSAGE_LENGTH) {
      this.log.log(
        `Speech message ignored: ${text.length} characters, more than ${MAX_SPEECH_MESSAGE_LENGTH}`,
      );
      return;
    }
    let message: PageSpeechMessage;
    try {
      message = parseSpeechMessage(text);
    } catch (failure) {
      this.log.log(`Speech message error: ${errorText(failure)}`);
      return;
    }
    if (message.page !== this.page) {
      this.service.reset();
      this.page = message.page;
    }
    switch (message.type) {
      case 'hello':
        if (message.readyState !== 'loading') {
          // The page's own scripts may have looked for the API before it was there.
          this.log.log(`Speech API defined late: the page was already ${message.readyState}`);
        }
        this.sendVoices();
        return;
      case 'voices':
        this.sendVoices();
        return;
      case 'speak':
        this.service.speak(message);
        return;
      case 'cancel':
        this.service.cancel();
        return;
      case 'pause':
        this.service.pause();
        return;
      case 'resume':
        this.service.resume();
        return;
    }
  }

  /** The voices known now, if any, and a fresh look whose changes follow. */
  private sendVoices(): void {
    const voices = this.service.refreshVoices();
    if (voices.length > 0 && this.page !== null) {
      this.send({ type: 'voices', page: this.page, voices: voices.map(pageVoice) });
    }
  }

  private send(message: HostSpeechMessage): void {
    const controller = this.controller;
    if (controller === null) return;
    const undelivered = (failure: unknown): void => {
      // Nobody hears what the engine says next: stop it rather than talk to no page.
      if (this.controller === controller && this.page === message.page) {
        this.log.log(`Speech event not delivered: ${errorText(failure)}`);
        this.pageGone();
      }
    };
    try {
      controller.runJavaScript(deliveryScript(SPEECH_RECEIVER, message)).catch(undelivered);
    } catch (failure) {
      undelivered(failure);
    }
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
