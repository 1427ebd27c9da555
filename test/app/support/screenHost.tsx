import React, { useEffect } from 'react';
import { View } from 'react-native';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { DocumentsDirectory } from '../../../src/platform/documentsDirectory';
import { PackageAssetBundle } from '../../../src/platform/node/assetBundle';
import { NodeDocumentsDirectory } from '../../../src/platform/node/documentsDirectory';
import { NodeFileSystem } from '../../../src/platform/node/fileSystem';
import { InProcessMessenger } from '../../../src/platform/channel/inProcessMessenger';
import type { WebViewController, WebViewControllerFactory } from '../../../src/platform/webView';
import { NOTIFICATION_CHANNEL } from '../../../src/reminders/notificationService';
import type { HostPlatform } from '../../../src/shell/webAppScreenState';
import { FakeWebViewFactory } from '../../support/fakeWebView';
import { TestWindowMetrics, TrackingListener } from '../../support/hostFixture';
import { RecordingLog } from '../../support/recordingLog';

/** The repository itself is the app package: its assets/web/ holds the stand-in web app. */
const PACKAGE = resolve(__dirname, '../../..');

/** What the screen runs on in these tests: real files, sockets and HTTP, the web view faked. */
export interface ScreenHost<Factory extends WebViewControllerFactory> {
  platform: HostPlatform;
  log: RecordingLog;
  webViews: Factory;
  windowMetrics: TestWindowMetrics;
  listener: TrackingListener;
  /** Methods that reached the native notification side. */
  nativeCalls: string[];
  cleanup(): Promise<void>;
}

export async function createScreenHost<
  Factory extends WebViewControllerFactory = FakeWebViewFactory,
>(
  options: {
    webViews?: (log: RecordingLog) => Factory;
    documents?: (path: string) => DocumentsDirectory;
  } = {},
): Promise<ScreenHost<Factory>> {
  const root = await mkdtemp(join(tmpdir(), 'orvella-screen-'));
  const documentsPath = join(root, 'documents');
  await mkdir(documentsPath);
  const log = new RecordingLog();
  const webViews = options.webViews?.(log) ?? (new FakeWebViewFactory() as unknown as Factory);
  const windowMetrics = new TestWindowMetrics();
  const listener = new TrackingListener();
  const messenger = new InProcessMessenger();
  const nativeCalls: string[] = [];
  messenger.setMethodCallHandler(NOTIFICATION_CHANNEL, call => {
    nativeCalls.push(call.method);
    return call.method === 'requestPermission' ? true : null;
  });
  const platform: HostPlatform = {
    log,
    documents: (options.documents ?? (path => new NodeDocumentsDirectory(path)))(documentsPath),
    fs: new NodeFileSystem(),
    assets: new PackageAssetBundle(PACKAGE),
    listener,
    webViews,
    windowMetrics,
    messenger,
  };
  return {
    platform,
    log,
    webViews,
    windowMetrics,
    listener,
    nativeCalls,
    async cleanup() {
      await listener.closeAll();
      // A start-up sequence cut short by a failed test may still be writing its files.
      await rm(root, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** Draws a fake controller's web view as a plain view, counting the elements made and removed. */
export function countingWebViewLayer(): {
  Layer: React.ComponentType<{ controller: WebViewController }>;
  mounts: WebViewController[];
  unmounts: WebViewController[];
} {
  const mounts: WebViewController[] = [];
  const unmounts: WebViewController[] = [];
  function Layer({ controller }: { controller: WebViewController }): React.ReactElement {
    useEffect(() => {
      mounts.push(controller);
      return () => {
        unmounts.push(controller);
      };
    }, [controller]);
    return <View testID="fake-web-view" />;
  }
  return { Layer, mounts, unmounts };
}

/**
 * A loopback page whose body waits until released, so that a test can see what the screen
 * shows while a page loads (a real load can be over before the screen is drawn).
 */
export async function heldPage(): Promise<{
  url: string;
  release(): void;
  close(): Promise<void>;
}> {
  const waiting: ServerResponse[] = [];
  let released = false;
  const answer = (response: ServerResponse) => {
    response.end('<!doctype html><title>Held</title>');
  };
  // The head goes at once and the body is held: a web view starts the page on its response.
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.flushHeaders();
    if (released) answer(response);
    else waiting.push(response);
  });
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/held.html`,
    release() {
      released = true;
      waiting.splice(0).forEach(answer);
    },
    close: () =>
      new Promise(done => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
