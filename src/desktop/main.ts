import { checkOptions } from './checks';
import { OptionsError, USAGE, parseOptions } from './options';
import { runDesktop } from './run';

/** Exit statuses: 0 done or stopped by a signal, 1 the app or browser failed, 2 a usage mistake. */
async function main(): Promise<number> {
  try {
    const options = parseOptions(process.argv.slice(2));
    if (options.help) {
      process.stdout.write(USAGE + '\n');
      return 0;
    }
    await checkOptions(options);
    return await runDesktop(options);
  } catch (error) {
    if (error instanceof OptionsError) {
      process.stderr.write(error.message + '\n');
      return 2;
    }
    throw error;
  }
}

main().then(
  code => process.exit(code),
  error => {
    process.stderr.write(
      (error instanceof Error ? (error.stack ?? error.message) : String(error)) + '\n',
    );
    process.exit(1);
  },
);
