/*
 * Checks how the content server picks its port and remembers it in a file next to the web
 * directory, using real sockets and a real temporary folder. Each test shapes the port file or
 * holds ports through blocker servers, calls the start helper, and then compares the bound port,
 * the exact log lines and what the file holds afterwards. Started servers and blockers go into
 * shared lists, which the clean-up after each test empties before it removes the folder.
 */
import { execFileSync } from 'node:child_process';
import { lstat, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { Agent, get as httpGet } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { basename, join } from 'node:path';
import type { LoopbackServer } from '../../src/http/server';
import { NodeFileSystem } from '../../src/platform/node/fileSystem';
import { nodeTcpListener } from '../../src/platform/node/tcpListener';
import { startServer } from '../../src/shell/contentHost';
import { alternatePorts } from '../../src/shell/content/serverPort';
import { MemoryLog, removeDir, tempDir } from './contentHostFixture';
import { send } from './contentHostHttp';

let documents: string;
let webDirectory: string;
let portFile: string;
const servers: LoopbackServer[] = [];
const blockers: Server[] = [];

beforeEach(async () => {
  documents = await tempDir('port');
  webDirectory = documents + '/web';
  portFile = join(documents, 'server-port');
  await mkdir(webDirectory);
  await writeFile(join(webDirectory, 'index.html'), 'page');
});
afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test. Some tests have
  // closed their server already, so this relies on a second close being accepted.
  for (const server of servers.splice(0)) {
    server.close();
    await server.closed;
  }
  for (const blocker of blockers.splice(0)) {
    await new Promise(resolve => blocker.close(resolve));
  }
  await removeDir(documents);
});

/**
 * Starts the server over the current test's folder. The events list notes the bound callback and
 * the log calls in one sequence, so that a test can check their order as well as the log text.
 */
async function start(log = new MemoryLog()) {
  let bound: LoopbackServer | null = null;
  const events: string[] = [];
  const port = await startServer(
    {
      listener: nodeTcpListener,
      fs: new NodeFileSystem(),
      log: {
        log: line => {
          events.push('log');
          log.log(line);
        },
      },
    },
    webDirectory,
    server => {
      events.push('bound');
      bound = server;
      servers.push(server);
    },
  );
  if (bound === null) {
    throw new Error('onBound was not called');
  }
  // TypeScript does not follow the assignment made inside the callback and still takes the
  // variable for null here, hence the cast.
  return { port, server: bound as LoopbackServer, log, events };
}

/**
 * Binds a plain TCP server to the port, or rejects if it is taken. A blocker joins the list only
 * once it listens, so the clean-up never meets one that failed to bind.
 */
function occupy(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const blocker = createServer();
    blocker.once('error', reject);
    blocker.listen({ port, host: '127.0.0.1' }, () => {
      blockers.push(blocker);
      resolve(blocker);
    });
  });
}

// Below the system's range of ephemeral ports (32768 and up on Linux), where the client ends of
// other tests' connections on this machine take ports of their own at any moment.
const QUIET_PORTS = { from: 20_000, to: 32_000 };

/**
 * Holds `count` consecutive ports, really bound; another program on this machine may hold any
 * port, so a run that cannot be had is given up and tried elsewhere.
 */
async function holdPortRun(count: number): Promise<number[]> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    // With a count of 3 the random offset runs from 0 to 11,996, so the base is at most 31,996 and
    // the last port of the run 31,998, still below the upper limit.
    const base =
      QUIET_PORTS.from + Math.floor(Math.random() * (QUIET_PORTS.to - QUIET_PORTS.from - count));
    const ports: number[] = [];
    try {
      for (let port = base; port < base + count; port += 1) {
        await occupy(port);
        ports.push(port);
      }
      return ports;
    } catch {
      // Only the ports bound in this attempt are listed, so a run that broke at its third port
      // gives back the first two before another base is tried.
      for (const port of ports) {
        await release(port);
      }
    }
  }
  throw new Error('No run of ' + count + ' free ports found');
}

/**
 * Call it with a port that is still held. The blocker leaves the list, and waiting for its close
 * means that the port is free to bind when this returns.
 */
async function release(port: number): Promise<void> {
  const index = blockers.findIndex(b => (b.address() as AddressInfo | null)?.port === port);
  const [blocker] = blockers.splice(index, 1);
  await new Promise(resolve => blocker?.close(resolve));
}

describe('the server port', () => {
  it('is chosen by the system at the first start, remembered, and serves the web directory', async () => {
    const { port, server, log, events } = await start();
    expect(port).toBe(server.port);
    expect(port).toBeGreaterThan(0);
    expect(log.lines).toEqual(['Local server started on port ' + port]);
    // The server must be handed over before the start is logged.
    expect(events.slice(0, 2)).toEqual(['bound', 'log']);
    expect(await readFile(portFile, 'utf8')).toBe(port + '\n');
    expect((await send(port, '/')).body.toString()).toBe('page');
  });

  it('is bound again by a retry that follows the close at once, and by a later start', async () => {
    const first = await start();
    // A page that was talking to the old server: its kept-alive connection is closed by the
    // server's side, which leaves the port in TIME_WAIT.
    const agent = new Agent({ keepAlive: true });
    await new Promise<void>((resolve, reject) =>
      httpGet({ host: '127.0.0.1', port: first.port, path: '/', agent }, res => {
        res.resume();
        res.on('end', resolve);
      }).on('error', reject),
    );
    first.server.close(); // not waited for, as before a retry
    // This start tries to bind while the first server may still be closing, and must get the same
    // port rather than an alternate.
    const second = await start();
    // Destroying the agent any earlier would let the client end the kept-alive connection first.
    agent.destroy();
    expect(second.port).toBe(first.port);
    expect(second.log.lines).toEqual(['Local server started on port ' + first.port]);
    expect((await send(second.port, '/index.html')).status).toBe(200);

    second.server.close();
    await second.server.closed;
    expect((await start()).port).toBe(first.port);
  });

  it('takes the same alternate at every start while the remembered port is held, then returns', async () => {
    // If the run starts at 20,000, that port is the remembered one and 20,001 and 20,002 are its
    // first alternates. Releasing 20,002 leaves it as the first that can be bound, so the start
    // has to pass over 20,001.
    const [remembered, firstAlternate, secondAlternate] = (await holdPortRun(3)) as [
      number,
      number,
      number,
    ];
    await writeFile(portFile, remembered + '\n');
    await release(secondAlternate);

    const unavailable = new RegExp(
      '^Remembered server port ' +
        remembered +
        ' is unavailable \\(.*EADDRINUSE.*\\); alternate port ' +
        secondAlternate +
        ' this time$',
    );
    // A second round shows that the alternate is fixed and not merely a port that happened to be
    // free.
    for (let run = 0; run < 2; run += 1) {
      const held = await start();
      expect(held.port).toBe(secondAlternate);
      expect(held.log.lines).toEqual([
        expect.stringMatching(unavailable),
        'Local server started on port ' + secondAlternate,
      ]);
      expect((await send(held.port, '/')).status).toBe(200);
      held.server.close();
      await held.server.closed;
    }
    // The alternate is not written to the file; otherwise the return to the remembered port below
    // could not work.
    expect(await readFile(portFile, 'utf8')).toBe(remembered + '\n');

    await release(remembered);
    await release(firstAlternate);
    const freed = await start();
    expect(freed.port).toBe(remembered);
    expect(freed.log.lines).toEqual(['Local server started on port ' + remembered]);
  });

  it('lets the system choose when the remembered port and all its alternates are held', async () => {
    // The run covers the remembered port and its alternates because these follow it directly
    // upwards when it lies well below 65,535: 20,000 is followed by 20,001 to 20,004.
    const held = await holdPortRun(1 + alternatePorts(1).length);
    const [remembered] = held;
    await writeFile(portFile, remembered + '\n');
    const { port, log } = await start();
    expect(held).not.toContain(port);
    expect(log.lines).toEqual([
      expect.stringMatching(
        new RegExp(
          '^Remembered server port ' +
            remembered +
            ' is unavailable \\(.*EADDRINUSE.*\\), and so are its alternates ' +
            held.slice(1).join(', ') +
            '; the system chooses one this time$',
        ),
      ),
      'Local server started on port ' + port,
    ]);
    expect(await readFile(portFile, 'utf8')).toBe(remembered + '\n');
    expect((await send(port, '/')).status).toBe(200);
  });

  // An alternate that would pass 65,535 is taken the same distance below instead. For 65,533 the
  // steps 1 and 2 give 65,534 and 65,535, while 3 and 4 would overflow and give 65,530 and 65,529.
  it.each([
    [40000, [40001, 40002, 40003, 40004]],
    [65533, [65534, 65535, 65530, 65529]],
    [65535, [65534, 65533, 65532, 65531]],
  ])('has fixed alternates for %i, all in range', (remembered, alternates) => {
    expect(alternatePorts(remembered)).toEqual(alternates);
  });

  it.each([
    ['garbage', 'not a port'],
    ['out of range', '70000'],
    ['zero', '0'],
    ['empty', ''],
  ])('ignores a %s port file, binds a system port and remembers that', async (_case, content) => {
    // The number 70,000 exceeds the highest port, 65,535, and 0 would only ask the system to
    // choose, so neither counts as a remembered port. The unusable content is then replaced by the
    // port really bound.
    await writeFile(portFile, content);
    const { port, log } = await start();
    expect(port).toBeGreaterThan(0);
    expect(log.lines).toEqual([
      'Ignoring the remembered server port: ' + portFile + ' holds no port number',
      'Local server started on port ' + port,
    ]);
    expect(await readFile(portFile, 'utf8')).toBe(port + '\n');
  });

  it('starts even when the port file cannot be read or written, and leaves nothing behind', async () => {
    await mkdir(portFile); // a folder where the file belongs
    const { port, log } = await start();
    expect(port).toBeGreaterThan(0);
    // The failure to write is logged after the start message and does not make the start fail.
    expect(log.lines).toEqual([
      'Local server started on port ' + port,
      expect.stringMatching(/^Unable to remember the server port: EISDIR/),
    ]);
    // A temporary file left over from the failed write would show up in this listing.
    expect((await readdir(documents)).sort()).toEqual(['server-port', 'web']);
  });

  // Opening a pipe that nobody writes to would normally block, so a start that read it blindly
  // would hang instead of failing.
  it.each([
    ['a link to another file', 'a link', (victim: string) => symlink(victim, portFile)],
    ['a named pipe', 'a device, pipe or socket', async () => execFileSync('mkfifo', [portFile])],
  ])('never reads or writes through %s in the port file place', async (_name, what, plant) => {
    // A file of ours elsewhere, which a link in a shared documents folder could aim at.
    const victim = join(documents, '..', basename(documents) + '-victim');
    await writeFile(victim, '12345\n');
    try {
      await plant(victim);
      const { port, log } = await start();
      expect(log.lines).toEqual([
        'Ignoring the remembered server port: ' + portFile + ' is ' + what + ', not a file',
        'Local server started on port ' + port,
      ]);
      // The other file holds a valid port number, so a start that followed the link would be
      // likely to show it here.
      expect(port).not.toBe(12345);
      expect(await readFile(victim, 'utf8')).toBe('12345\n');
      // As lstat does not follow links, this proves that the link or pipe itself was replaced by a
      // regular file.
      expect((await lstat(portFile)).isFile()).toBe(true);
      expect(await readFile(portFile, 'utf8')).toBe(port + '\n');
      expect((await readdir(documents)).sort()).toEqual(['server-port', 'web']);
    } finally {
      // The file lies beside the test's folder, so the general clean-up would miss it.
      await rm(victim, { force: true });
    }
  });
});
