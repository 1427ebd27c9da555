// The preview's command line as the tests spawn it: the same option parsing and runPreview that
// `npm start` wires up.
import { parseOptions } from '../../../src/desktop/options';
import { runPreview } from '../../../src/desktop/preview';

runPreview(parseOptions(process.argv.slice(2))).then(
  status => process.exit(status),
  error => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);
