import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { stat, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import {
  DocumentsFolderInUse,
  lockAddress,
  lockDocuments,
  type LockPlace,
} from '../../src/desktop/documentsLock';
import { removeFolders, temporaryFolder } from './previewFixture';

describe.each<LockPlace>(['kernel', 'file'])('the documents folder lock (%s)', place => {
  let documents: string;

  beforeEach(async () => {
    documents = await temporaryFolder('orvella-lock-');
  });

  afterEach(async () => {
    await removeFolders(documents);
  });

  it('lets one holder in at a time, by whatever path the folder is named', async () => {
    const link = join(documents, 'link');
    await symlink(documents, link);
    const first = await lockDocuments(documents, place);
    await expect(lockDocuments(link, place)).rejects.toThrow(DocumentsFolderInUse);
    await expect(lockDocuments(join(documents, '.'), place)).rejects.toThrow(
      /^Orvella is already running with the documents folder \/\S+ \(another preview has it\)/,
    );
    await first.release();
    const second = await lockDocuments(link, place);
    await second.release();
  });

  // The holder is a second Node with the TypeScript loader: well under a second on a quiet
  // machine, over five with two whole suites beside it.
  it('is free again once its holder is killed', async () => {
    // A process that takes the lock and is then killed, so it removes nothing behind it.
    const holder = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `require(${JSON.stringify(require.resolve('../../src/desktop/documentsLock'))})
          .lockDocuments(${JSON.stringify(documents)}, ${JSON.stringify(place)})
          .then(() => console.log('held'));
         setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      await once(holder.stdout!, 'data');
      await expect(lockDocuments(documents, place)).rejects.toThrow(DocumentsFolderInUse);
    } finally {
      const exited = once(holder, 'exit');
      holder.kill('SIGKILL');
      await exited;
    }
    if (place === 'file') {
      // The killed holder's socket file is still there; nobody answers on it.
      expect((await stat(lockAddress(documents, 'file'))).isSocket()).toBe(true);
    }
    const lock = await lockDocuments(documents, place);
    await lock.release();
  }, 30000);
});
