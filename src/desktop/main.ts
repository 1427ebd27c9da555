import { errorText } from '../platform/errorText';
import { failureText } from '../platform/node/consoleLog';
import { checkOptions } from './checks';
import { DocumentsFolderInUse, lockDocuments } from './documentsLock';
import { OptionsError, USAGE, parseOptions } from './options';
import { runDesktop } from './run';
import { listenForStop } from './stopSignal';

/** Exit statuses: 0 done or stopped by a signal, 1 the app or browser failed, 2 a usage mistake. */
async function main(): Promise<number> {
  // First, so that a Ctrl-C while the options are checked ends the preview as any other does.
  const stop = listenForStop();
  try {
    const options = parseOptions(process.argv.slice(2));
    // Only --stack-traces shows a stack. Without it, mapping back to the TypeScript each stack
    // that playwright-core captures at every call into it is start-up time spent on nothing.
    if (!options.stackTraces) process.setSourceMapsEnabled(false);
    if (options.help) {
      process.stdout.write(USAGE + '\n');
      return 0;
    }
    checkOptions(options);
    if (options.documentsDirectory !== null) {
      const held = await holdDocuments(options.documentsDirectory);
      if (!held) return 1;
    }
    // Stopped before anything started: nothing to close.
    if (stop.isRequested) return 0;
    return await runDesktop(options);
  } catch (error) {
    if (error instanceof OptionsError) {
      process.stderr.write(error.message + '\n');
      return 2;
    }
    throw error;
  }
}

/**
 * One preview a documents folder: a second would delete and stage again the web folder the first
 * serves, and share its port file and browser profile. False when another preview has it.
 */
async function holdDocuments(directory: string): Promise<boolean> {
  try {
    await lockDocuments(directory);
  } catch (error) {
    if (error instanceof DocumentsFolderInUse) {
      process.stderr.write(error.message + '\n');
      return false;
    }
    // A lock that cannot be made is no reason not to start.
    process.stderr.write(`The documents folder could not be locked: ${errorText(error)}\n`);
  }
  return true;
}

main().then(
  code => process.exit(code),
  error => {
    // Read from the words themselves: the failure may be that the options could not be read.
    const stackTraces = process.argv.includes('--stack-traces');
    process.stderr.write(failureText('', error, stackTraces));
    process.exit(1);
  },
);
