import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../../src/platform/chromium/findChromium';
import { previewChromiumArgs, PHONE_VIEWPORT } from '../../../src/desktop/chromiumLaunch';

/** Debian's Chromium; the suites need it as they need real sockets. */
export function chromiumPath(): string {
  const path = findChromium(undefined);
  if (path === null) {
    throw new Error('These tests drive a real Chromium: install it (apt-get install chromium)');
  }
  return path;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: previewChromiumArgs(true),
    headless: true,
  });
}

export async function newShellContext(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    permissions: ['local-network-access'],
    serviceWorkers: 'block',
  });
  return { context, page: await context.newPage() };
}

/** A tiny site on 127.0.0.1: each path answers the HTML given for it, others 404. */
export interface FixtureSite {
  readonly port: number;
  url(path: string): string;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function serveFixtures(pages: Record<string, string>): Promise<FixtureSite> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    requests.push(path);
    const body = pages[path];
    if (body === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found: ' + path);
    } else {
      // As the loopback server answers: the shell may not frame the page by itself.
      response
        .writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'x-frame-options': 'SAMEORIGIN',
        })
        .end(body);
    }
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    port,
    requests,
    url: path => `http://127.0.0.1:${port}${path}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>(resolve => server.close(() => resolve()));
    },
  };
}

/** Polls `check` until it holds; fails with `what` after `timeoutMs`. */
export async function eventually(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise(resolve => setTimeout(resolve, 20));
  }
}
