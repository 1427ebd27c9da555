import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLoopbackServer } from '../../src/http/server';
import { ReactNativeFileSystem } from '../../src/platform/react-native/fileSystem';
import { ReactNativeTcpListenerFactory } from '../../src/platform/react-native/tcpListener';
import { createRequestHandler } from '../../src/shell/contentHost';
import { createReactNativeFsFake } from '../../test/app/platform/fakes/reactNativeFsNative';
import { createTcpSocketsFake } from '../../test/app/platform/fakes/tcpSocketsNative';
import { DeviceEmitter } from './deviceEmitter';
import { announce } from './fileWork';
import { loadPhoneLibraries } from './phoneLibraries';

// Our loopback server as the phone runs it: the app's request handler over the React Native file
// system and listener adapters, over the libraries' own JS, over native modules that do here what
// Android's do (node:net and node:fs, base64 across the bridge both ways). The staged directory
// is the first argument.
const root = process.argv[2] ?? '.';

async function main(): Promise<void> {
  const emitter = new DeviceEmitter();
  const documents = await mkdtemp(join(tmpdir(), 'orvella-phone-bench-'));
  const tcp = createTcpSocketsFake((event, params) => emitter.emit(event, params));
  const fs = createReactNativeFsFake({ documents, assets: root });
  const { TcpSockets, ReactNativeFs } = await loadPhoneLibraries(
    { TcpSockets: tcp.module, ReactNativeFs: fs.module },
    emitter,
  );
  const server = await startLoopbackServer({
    listener: new ReactNativeTcpListenerFactory(TcpSockets),
    port: 0,
    handler: createRequestHandler(
      await new ReactNativeFileSystem(ReactNativeFs).openServedFolder(root),
    ),
  });
  announce(server.port);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
