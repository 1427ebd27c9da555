import { once } from 'node:events';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import type { Frame, Page } from 'playwright-core';
import { parseOptions } from '../../src/desktop/options';
import { startPreview, type Preview, type PreviewOverrides } from '../../src/desktop/preview';
import { chromiumPath, eventually } from '../platform/chromium/browserFixture';

export const REPOSITORY = resolve(__dirname, '..', '..');

/**
 * The preview's command line as `npm start` runs it: one Node process that loads the TypeScript
 * itself, so a signal reaches the preview directly.
 */
export function previewCommand(args: string[]): [string, string[]] {
  return [
    process.execPath,
    [
      '--require',
      join(REPOSITORY, 'src', 'desktop', 'signalsAtStart.cjs'),
      '--require',
      'tsx/cjs',
      join(REPOSITORY, 'src', 'desktop', 'main.ts'),
      ...args,
    ],
  ];
}

/** A package folder: the stand-in web application, with `index.html` replaced when given. */
export async function fixturePackage(indexHtml?: string): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'orvella-package-'));
  await cp(join(REPOSITORY, 'assets', 'web'), join(root, 'assets', 'web'), { recursive: true });
  if (indexHtml !== undefined) {
    await writeFile(join(root, 'assets', 'web', 'index.html'), indexHtml);
  }
  return root;
}

export async function temporaryFolder(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export async function removeFolders(...folders: (string | undefined)[]): Promise<void> {
  for (const folder of folders) {
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  }
}

export interface RunningPreview {
  readonly preview: Preview;
  readonly page: Page;
  /** The debug log, one entry per line as the preview wrote it. */
  readonly log: string[];
  /** The web view's frame as it is now (a retry makes a new one). */
  webView(): Frame;
  /** The layers the shell shows, bottom first, once it has drawn the host screen's current ones. */
  shownLayers(): Promise<string[]>;
}

/** The preview in this process, headless, with its log captured. */
export async function runFixturePreview(
  packageDirectory: string,
  documents: string,
  flags: string[] = [],
  overrides: PreviewOverrides = {},
): Promise<RunningPreview> {
  const log: string[] = [];
  const options = parseOptions([
    '--headless',
    '--package',
    packageDirectory,
    '--documents',
    documents,
    ...flags,
  ]);
  const preview = await startPreview(options, chromiumPath(), {
    log: { log: line => log.push(line) },
    ...overrides,
  });
  const { page } = preview;
  return {
    preview,
    page,
    log,
    webView: () => {
      const frame = page.mainFrame().childFrames()[0];
      if (frame === undefined) throw new Error('The shell shows no web view frame');
      return frame;
    },
    shownLayers: async () => {
      await preview.drawn();
      return page.evaluate(() => {
        const doc = (globalThis as unknown as { document: ShellDocument }).document;
        const layers: string[] = [];
        const frame = doc.querySelector('[data-testid="web-view-layer"] iframe');
        if (frame !== null && frame.style.visibility !== 'hidden') layers.push('webView');
        for (const overlay of doc.querySelectorAll('[data-testid="layer-stack"] > [data-testid]')) {
          const kind = overlay.dataset.testid;
          if (kind === 'error-overlay') {
            const text = overlay.querySelector('[data-testid="error-text"]')?.textContent ?? '';
            layers.push(`error: ${text}`);
          } else if (kind === 'loading-overlay') {
            layers.push('loading');
          } else if (kind === 'notice-layer') {
            const text = overlay.querySelector('[data-testid="notice-text"]')?.textContent ?? '';
            layers.push(`notice: ${text}`);
          }
        }
        return layers;
      });
    },
  };
}

interface ShellElement {
  dataset: { testid?: string };
  style: { visibility: string };
  querySelector(selector: string): { textContent: string | null } | null;
}

interface ShellDocument {
  querySelector(selector: string): ShellElement | null;
  querySelectorAll(selector: string): Iterable<ShellElement>;
}

/** Waits until the page-finished hook has logged a load of the page address. */
export async function pageLoaded(running: RunningPreview, count = 1): Promise<void> {
  await eventually(`${count} page load(s)`, () => loadsOf(running.log) >= count, 10000);
}

function loadsOf(log: string[]): number {
  return log.filter(line => line.startsWith('Page loaded: ')).length;
}

/** A virtual X display of its own, so the window can be shown without a desktop. */
export async function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  let said = '';
  const stderr = server.stdio[2] as Readable;
  stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
  const displayFd = server.stdio[3] as Readable;
  let number = '';
  for await (const chunk of displayFd) {
    number += (chunk as Buffer).toString();
    if (number.includes('\n')) break;
  }
  if (!/^\d+\n/.test(number)) throw new Error(`Xvfb gave no display: ${said}`);
  return { display: `:${number.trim()}`, server };
}

/** Ends a display of `startXvfb`, resolving once the server has gone. */
export async function stopXvfb(xvfb: { server: ChildProcess }): Promise<void> {
  const exited = once(xvfb.server, 'exit');
  xvfb.server.kill();
  await exited;
}

export const hasXvfb = spawnSync('Xvfb', ['-help']).error === undefined;

export const hasXwd = spawnSync('xwd', ['-version']).error === undefined;

/** The whole X screen of `display` as xwd dumps it, one RGB number a pixel, row by row. */
export function screenOf(display: string): { width: number; height: number; pixels: number[] } {
  const dump = spawnSync('xwd', ['-root', '-silent', '-display', display], {
    maxBuffer: 64 * 1024 * 1024,
  });
  if (dump.status !== 0) throw new Error(`xwd failed: ${dump.stderr.toString()}`);
  const bytes = dump.stdout;
  // The header is big-endian 32-bit fields (X11's XWDFileHeader); a colour map and the image
  // follow. Xvfb's 24-bit screen has 32 bits a pixel, in the byte order the header names.
  const field = (index: number): number => bytes.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder] = [field(0), field(4), field(5), field(7)];
  const [bitsPerPixel, bytesPerLine, colours] = [field(11), field(12), field(19)];
  if (bitsPerPixel !== 32) throw new Error(`xwd gave ${bitsPerPixel} bits a pixel, not 32`);
  const start = headerSize + colours * 12;
  const pixels: number[] = [];
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = start + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at);
      pixels.push(value % 0x1000000);
    }
  }
  return { width, height, pixels };
}
