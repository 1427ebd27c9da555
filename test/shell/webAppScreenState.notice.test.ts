/*
 * Occupies the port a host remembers, so that the page has to be served on another one, and
 * follows the notice this raises until it is dismissed or a retry gets the old port back. The real
 * socket in blocker is shared between the tests and the clean-up, where null stands for no socket
 * to close.
 */
import { writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { alternatePortNotice } from '../../src/shell/viewLayers';
import { createHost, lineStarting, until, type Host } from '../support/hostFixture';

let host: Host;
let blocker: Server | null;

afterEach(async () => {
  await host.cleanup();
  await new Promise(resolve => (blocker === null ? resolve(null) : blocker.close(resolve)));
  blocker = null;
});

/** A host whose remembered port another program holds. */
async function hostWithPortTaken(): Promise<{ remembered: number; port: number }> {
  host = await createHost();
  const holder = createServer();
  // Port 0 lets the system pick a free port, which the holder then keeps open.
  await new Promise<void>(resolve => holder.listen(0, '127.0.0.1', resolve));
  blocker = holder;
  const remembered = (holder.address() as AddressInfo).port;
  // The port has to be on disk before mounting, because the start-up takes the remembered port
  // from there.
  await writeFile(join(host.documentsPath, 'server-port'), `${remembered}\n`);
  host.mount();
  const loaded = await lineStarting(host.log, 'Page loaded: ');
  const port = Number(/:(\d+)\//.exec(loaded)?.[1]);
  return { remembered, port };
}

const kinds = (): string[] => host.state.layers().map(layer => layer.kind);

describe('the notice of a page on another origin than the remembered one', () => {
  it('is shown over the page, says which ports and why, and goes when dismissed', async () => {
    const { remembered, port } = await hostWithPortTaken();
    expect(port).not.toBe(remembered);
    await until(() => !host.state._isLoading, 'the page');
    expect(host.state._notice).toBe(alternatePortNotice({ remembered, port }));
    expect(host.state._notice).toMatch(
      new RegExp(`^Another app is using port ${remembered}, .* on port ${port} this time`),
    );
    expect(kinds()).toEqual(['webView', 'notice']);
    const rebuilds = host.view.rebuilds.length;
    host.state.dismissNotice();
    expect(kinds()).toEqual(['webView']);
    expect(host.view.rebuilds).toHaveLength(rebuilds + 1);
    // With no notice left, a second dismissal causes no rebuild.
    host.state.dismissNotice();
    expect(host.view.rebuilds).toHaveLength(rebuilds + 1);
  });

  it('goes once a later run is back on the remembered port', async () => {
    const { remembered } = await hostWithPortTaken();
    expect(host.state._notice).not.toBeNull();
    // The retry can get the remembered port only after the holder has fully closed.
    await new Promise(resolve => blocker?.close(resolve));
    blocker = null;
    host.log.lines.length = 0;
    host.state.retry();
    const loaded = await lineStarting(host.log, 'Page loaded: ');
    expect(loaded).toContain(`:${remembered}/`);
    expect(host.state._notice).toBeNull();
    await until(() => !host.state._isLoading, 'the page');
    expect(kinds()).toEqual(['webView']);
  });

  it('is not shown on the remembered port, nor at a first start', async () => {
    host = await createHost();
    // No port is taken here, and the clean-up calls close on anything but null, so this keeps the
    // test able to run by itself.
    blocker = null;
    host.mount();
    await lineStarting(host.log, 'Page loaded: ');
    await until(() => !host.state._isLoading, 'the page');
    expect(host.state._notice).toBeNull();
    expect(kinds()).toEqual(['webView']);
  });
});
