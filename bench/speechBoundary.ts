// The cost of one word boundary through the host, in the desktop preview's stack, beside a bare
// round trip to the same page.
//
//   npm run bench:speech [-- --events N]
//
// host: the engine reports a word; the host's speech service makes the event, runs its fixed
//       script in the web view's page, the page's `boundary` handler runs and calls back into
//       Node (a playwright binding); then the next word. One boundary per turn, never two at
//       once, so each is timed whole.
// bare: `frame.evaluate` of a script that calls the same binding, in the same page: what any
//       script from Node into the page and a word back costs at the least (and, for scale,
//       `frame.evaluate('0')` alone).
// Alternating batches of both; prints the medians per event and `ratio host/bare: X`.
import { chromium } from 'playwright-core';
import { previewChromiumArgs } from '../src/desktop/chromiumLaunch';
import { findChromium } from '../src/platform/chromium/findChromium';
import type { SpeechEngine, SpeechEngineListener } from '../src/platform/speechEngine';
import { startHostedSpeech } from '../test/speech/hostedSpeech';

/** An engine that says the next word only when told to. */
class SteppedEngine implements SpeechEngine {
  readonly maxInputLength = 4000;
  private listener: SpeechEngineListener | null = null;
  private word = 0;
  async getVoices() {
    return [{ id: 'bench', name: 'Bench', language: 'en-GB', localService: true }];
  }
  speak(_text: string, _options: unknown, listener: SpeechEngineListener): void {
    this.listener = listener;
    this.word = 0;
    listener.onStart();
  }
  stop(): void {
    const listener = this.listener;
    this.listener = null;
    listener?.onStopped();
  }
  next(): void {
    this.listener?.onBoundary(this.word * 2, 1);
    this.word = (this.word + 1) % 1000;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--events');
  const events = at > 0 ? Number(process.argv[at + 1]) : 2000;
  const executablePath = findChromium(undefined);
  if (executablePath === null) throw new Error('Chromium not found');
  const browser = await chromium.launch({
    executablePath,
    args: previewChromiumArgs(true),
    headless: true,
  });
  const engine = new SteppedEngine();
  const hosted = await startHostedSpeech(browser, { engine });
  try {
    let acked: (() => void) | null = null;
    await hosted.page.exposeBinding('__benchAck', () => acked?.());
    const frame = hosted.webView();
    // The binding reaches documents already there too; then one long utterance to report words of.
    await frame.waitForFunction(
      'typeof window.__benchAck === "function" && speechSynthesis.getVoices().length > 0',
    );
    await frame.evaluate(`(() => {
      const u = new SpeechSynthesisUtterance('a '.repeat(1000));
      u.onboundary = () => window.__benchAck();
      u.onstart = () => { window.__started = true; };
      speechSynthesis.speak(u);
    })()`);
    await frame.waitForFunction('window.__started === true');
    const ack = () => new Promise<void>(resolve => (acked = resolve));

    const host: number[] = [];
    const bare: number[] = [];
    const evaluateOnly: number[] = [];
    const batch = 100;
    for (let done = 0; done < events; done += batch) {
      let start = performance.now();
      for (let i = 0; i < batch; i += 1) {
        const seen = ack();
        engine.next();
        await seen;
      }
      host.push((performance.now() - start) / batch);
      start = performance.now();
      for (let i = 0; i < batch; i += 1) {
        const seen = ack();
        await frame.evaluate('window.__benchAck()');
        await seen;
      }
      bare.push((performance.now() - start) / batch);
      start = performance.now();
      for (let i = 0; i < batch; i += 1) await frame.evaluate('0');
      evaluateOnly.push((performance.now() - start) / batch);
    }
    const [h, b] = [median(host), median(bare)];
    process.stdout.write(
      `events: ${events} each way, in batches of ${batch}\n` +
        `host boundary (engine -> page handler -> Node): ${h.toFixed(3)} ms\n` +
        `bare round trip (frame.evaluate -> Node):       ${b.toFixed(3)} ms\n` +
        `bare frame.evaluate('0') alone:                 ${median(evaluateOnly).toFixed(3)} ms\n` +
        `ratio host/bare: ${(h / b).toFixed(2)}\n`,
    );
  } finally {
    await hosted.close();
    await browser.close();
  }
}

main().catch(error => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
