import { OptionsError, USAGE, parseOptions } from './options';
import { runPreview } from './preview';

async function main(): Promise<number> {
  let options;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    if (error instanceof OptionsError) {
      process.stderr.write(error.message + '\n\n' + USAGE + '\n');
      return 2;
    }
    throw error;
  }
  if (options.help) {
    process.stdout.write(USAGE + '\n');
    return 0;
  }
  // Serves only when asked to, or when no Chromium can be used.
  return runPreview(options);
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
