import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { DocumentsDirectory } from '../documentsDirectory';

/** The documents directory of the desktop preview: a fixed path, or none. Creates nothing. */
export class NodeDocumentsDirectory implements DocumentsDirectory {
  private readonly directory: string | null;

  /** A relative path is taken from the current working directory. */
  constructor(directory: string | null) {
    this.directory = directory === null ? null : resolve(directory);
  }

  async path(): Promise<string | null> {
    return this.directory;
  }
}

/** The per-user data folder of the preview, or null when the platform gives no home to put it. */
export function defaultDocumentsPath(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: () => string = homedir,
): string | null {
  if (platform === 'win32') {
    return env.APPDATA ? join(env.APPDATA, 'Orvella') : null;
  }
  const userHome = safeHome(home);
  if (platform === 'darwin') {
    return userHome ? join(userHome, 'Library', 'Application Support', 'Orvella') : null;
  }
  // XDG: a relative XDG_DATA_HOME is invalid and must be ignored.
  const dataHome = env.XDG_DATA_HOME;
  if (dataHome && dataHome.startsWith('/')) {
    return join(dataHome, 'orvella');
  }
  return userHome ? join(userHome, '.local', 'share', 'orvella') : null;
}

function safeHome(home: () => string): string | null {
  try {
    return home() || null;
  } catch {
    return null;
  }
}
