import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import type { BuildOptions } from 'esbuild';

const REPOSITORY = resolve(__dirname, '..', '..');
const ICON_ASSET_REGISTRY = join(__dirname, 'shell', 'iconAssetRegistry.ts');

/**
 * The family the icon set names its font by on the web (its PostScript name), so the phone's
 * `MaterialIcons` component finds the font a page declares under it.
 */
export const ICON_FONT_FAMILY = 'MaterialIcons-Regular';
const ICON_FONT =
  require.resolve('@react-native-vector-icons/material-icons/fonts/MaterialIcons.ttf');

/**
 * How the phone's React Native view is bundled for a browser: `react-native` is react-native-web,
 * and a module's `.web` variant wins over the phone's (react-native-webview has no web version, so
 * the web view surface has one of its own).
 */
export function phoneViewBuildOptions(entry: string): BuildOptions {
  return {
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    minify: true,
    alias: { 'react-native': 'react-native-web' },
    // Named, so that a package some module require()s still resolves to its ES modules: with the
    // default fields esbuild takes every such package's CommonJS build, which keeps all of
    // react-native-web in the bundle.
    mainFields: ['browser', 'module', 'main'],
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
    // Some React Native libraries ship JSX in plain .js files.
    loader: { '.js': 'jsx' },
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      global: 'globalThis',
    },
    plugins: [
      {
        name: 'orvella-icon-asset-registry',
        setup(build) {
          build.onResolve({ filter: /\/asset-registry(\.js)?$/ }, ({ importer }) =>
            /@react-native-vector-icons\/common\//.test(importer)
              ? { path: ICON_ASSET_REGISTRY }
              : undefined,
          );
        },
      },
    ],
    metafile: true,
    logLevel: 'silent',
  };
}

/** A bundle's script and the files it was made from (relative to the repository). */
interface Bundle {
  script: string;
  inputs: string[];
}

/** Bundles `entry` as a browser script. */
export async function bundlePhoneView(entry: string): Promise<Bundle> {
  // Loaded only to bundle: a start that finds its bundle in the cache does without it.
  const { build } = require('esbuild') as typeof import('esbuild');
  const result = await build(phoneViewBuildOptions(entry));
  const [file] = result.outputFiles ?? [];
  if (file === undefined) throw new Error(`esbuild wrote no bundle for ${entry}`);
  const inputs = Object.keys(result.metafile?.inputs ?? {}).map(input =>
    relative(REPOSITORY, resolve(process.cwd(), input)),
  );
  return { script: file.text, inputs };
}

/** Where bundles are kept between starts: beside the other tools' caches of this checkout. */
export const CACHE_DIRECTORY = join(REPOSITORY, 'node_modules', '.cache', 'orvella-view');

interface CacheEntry extends Bundle {
  key: string;
  /** Size, inode and times of every file the key covers, as `stampsOf` gives them. */
  stamps?: string[];
}

/**
 * The bundle of `entry`, from the cache when none of the files it was made from changed (by
 * content: a checkout or an install that rewrites a file with the same bytes still hits), made
 * and kept otherwise. A cache that cannot be read or written only costs the bundling.
 */
export async function cachedPhoneView(entry: string): Promise<string> {
  const file = join(CACHE_DIRECTORY, `${createHash('sha256').update(entry).digest('hex')}.json`);
  const cached = await readCacheEntry(file);
  if (cached !== null) {
    // Files with the sizes and times they had when the entry was written are taken as they were:
    // a start then reads none of them (some hundreds, most of them react-native-web's).
    const stamps = await stampsOf(cached.inputs);
    if (stamps !== null && sameStamps(stamps, cached.stamps)) return cached.script;
    if ((await keyOf(entry, cached.inputs)) === cached.key) {
      if (stamps !== null) await keep(file, { ...cached, stamps });
      return cached.script;
    }
  }
  const bundle = await bundlePhoneView(entry);
  const key = await keyOf(entry, bundle.inputs);
  const stamps = await stampsOf(bundle.inputs);
  if (key !== null) await keep(file, { ...bundle, key, stamps: stamps ?? undefined });
  return bundle.script;
}

/** Writes a cache entry, whole under another name first, so a concurrent start never reads half a file. */
async function keep(file: string, entry: CacheEntry): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await mkdir(dirname(file), { recursive: true })
    .then(() => writeFile(temporary, JSON.stringify(entry)))
    .then(() => rename(temporary, file))
    .catch(() => {});
}

async function readCacheEntry(file: string): Promise<CacheEntry | null> {
  try {
    const entry = JSON.parse(await readFile(file, 'utf8')) as Partial<CacheEntry>;
    if (
      typeof entry.key === 'string' &&
      typeof entry.script === 'string' &&
      Array.isArray(entry.inputs) &&
      entry.inputs.every(input => typeof input === 'string') &&
      (entry.stamps === undefined ||
        (Array.isArray(entry.stamps) && entry.stamps.every(stamp => typeof stamp === 'string')))
    ) {
      return entry as CacheEntry;
    }
  } catch {
    // No entry yet, or one that is not ours: bundle anew.
  }
  return null;
}

/**
 * Size, inode and times (to the nanosecond) of this file, the bundler's package file and every
 * input: what the key covers besides the options, which this file's code makes. The change time
 * counts too, as no tool sets it: npm gives every installed file the same modification time.
 * Null if one is gone.
 */
async function stampsOf(inputs: readonly string[]): Promise<string[] | null> {
  const files = [
    __filename,
    require.resolve('esbuild/package.json'),
    ...inputs.map(input => join(REPOSITORY, input)),
  ];
  try {
    const all = await Promise.all(files.map(path => stat(path, { bigint: true })));
    return all.map(
      (stats, index) =>
        `${files[index]}\0${stats.size}\0${stats.ino}\0${stats.mtimeNs}\0${stats.ctimeNs}`,
    );
  } catch {
    return null;
  }
}

function sameStamps(now: readonly string[], then: readonly string[] | undefined): boolean {
  return then !== undefined && now.length === then.length && now.every((s, i) => s === then[i]);
}

/** A hash of the bundler, its options and every input's content; null if an input is gone. */
async function keyOf(entry: string, inputs: readonly string[]): Promise<string | null> {
  const hash = createHash('sha256');
  const { version } = require('esbuild/package.json') as { version: string };
  hash.update(`${version}\0${JSON.stringify(phoneViewBuildOptions(entry))}\0`);
  try {
    // This file too: the options' plugin is code, which their JSON above leaves out.
    hash.update(await readFile(__filename));
    const contents = await Promise.all(inputs.map(input => readFile(join(REPOSITORY, input))));
    inputs.forEach((input, index) => {
      hash.update(`${input}\0${contents[index]?.length ?? 0}\0`);
      hash.update(contents[index] ?? '');
    });
  } catch {
    return null;
  }
  return hash.digest('hex');
}

/** The icon font as a web font under the family the icon set asks for. */
export async function iconFontFace(): Promise<string> {
  const font = (await readFile(ICON_FONT)).toString('base64');
  return `@font-face { font-family: '${ICON_FONT_FAMILY}'; src: url(data:font/ttf;base64,${font}) format('truetype'); font-display: block; }`;
}
