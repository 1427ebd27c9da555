import { build } from 'esbuild';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceEmitter } from './deviceEmitter';

// react-native-tcp-socket and @dr.pogodin/react-native-fs as they ship (their own JS: events,
// base64 conversions, bookkeeping), bundled for plain Node with `react-native` replaced by the
// little of it they use: NativeModules, NativeEventEmitter and TurboModuleRegistry.

export interface PhoneLibraries {
  TcpSockets: typeof import('react-native-tcp-socket').default;
  ReactNativeFs: typeof import('@dr.pogodin/react-native-fs');
}

interface BenchGlobal {
  __phoneBench?: { nativeModules: Record<string, unknown>; emitter: DeviceEmitter };
}

const REACT_NATIVE_SHIM = `
const { nativeModules, emitter } = globalThis.__phoneBench;
export const NativeModules = nativeModules;
export const TurboModuleRegistry = {
  getEnforcing(name) {
    const found = nativeModules[name];
    if (found == null) throw new Error("No native module " + name);
    return found;
  },
  get: name => nativeModules[name] ?? null,
};
export class NativeEventEmitter {
  addListener(eventType, listener, context) {
    return emitter.addListener(eventType, listener, context);
  }
}
// Used by the library's TLS classes only, which the loopback server never creates.
export const Image = { resolveAssetSource: source => source };
export const Platform = { OS: 'android', select: choices => choices.android ?? choices.default };
`;

export async function loadPhoneLibraries(
  nativeModules: Record<string, unknown>,
  emitter: DeviceEmitter,
): Promise<PhoneLibraries> {
  (globalThis as BenchGlobal).__phoneBench = { nativeModules, emitter };
  const result = await build({
    stdin: {
      contents:
        "export { default as TcpSockets } from 'react-native-tcp-socket';\n" +
        "export * as ReactNativeFs from '@dr.pogodin/react-native-fs';\n",
      resolveDir: process.cwd(),
      loader: 'js',
    },
    bundle: true,
    write: false,
    platform: 'node',
    format: 'iife',
    globalName: 'phoneLibraries',
    mainFields: ['react-native', 'main'],
    // The npm package the libraries depend on, pure JS as on Hermes: never Node's own Buffer.
    alias: { buffer: require.resolve('buffer/') },
    plugins: [
      {
        name: 'react-native-shim',
        setup(builder) {
          builder.onResolve({ filter: /^react-native$/ }, () => ({
            path: 'react-native',
            namespace: 'shim',
          }));
          builder.onLoad({ filter: /.*/, namespace: 'shim' }, () => ({
            contents: REACT_NATIVE_SHIM,
            loader: 'js',
          }));
        },
      },
    ],
  });
  // react-native-tcp-socket's index also assigns module.exports from inside an ES module; the
  // bundle's own result is assigned last, so it is what the require gives.
  const file = join(await mkdtemp(join(tmpdir(), 'orvella-phone-libraries-')), 'bundle.cjs');
  await writeFile(file, `${result.outputFiles[0]?.text ?? ''}\nmodule.exports = phoneLibraries;\n`);
  return require(file) as PhoneLibraries;
}
