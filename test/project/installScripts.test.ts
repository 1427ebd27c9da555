import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const REPOSITORY = resolve(__dirname, '..', '..');

// npm 11 warns at every install about dependencies whose install scripts the project has not
// reviewed (package.json's allowScripts); older npm has no such review, and nothing to check.
const listing = spawnSync('npm', ['install-scripts', 'ls', '--offline'], {
  cwd: REPOSITORY,
  encoding: 'utf8',
});
const npmReviews = listing.status === 0 && !/Unknown command/i.test(listing.stderr);

(npmReviews ? it : it.skip)(
  "every dependency's install script has been allowed or denied, so an install warns of none",
  () => {
    expect(listing.stdout.trim()).toBe('No packages with unreviewed install scripts.');
  },
);
