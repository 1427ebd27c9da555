import { connect } from 'node:net';

/**
 * A loopback port where nothing listens, so that loads from it are refused. Not one that was free
 * a moment ago: suites running beside each other listen on such ports. This one is below those the
 * system hands out, and not one that Chromium refuses itself.
 */
export const REFUSING_PORT = 4;

/** `REFUSING_PORT`, once a connection to it has been refused here. */
export async function refusingPort(): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    const probe = connect(REFUSING_PORT, '127.0.0.1');
    probe.on('connect', () => {
      probe.destroy();
      reject(new Error(`Something listens on 127.0.0.1:${REFUSING_PORT}; the tests need it free`));
    });
    probe.on('error', () => resolve());
  });
  return REFUSING_PORT;
}
