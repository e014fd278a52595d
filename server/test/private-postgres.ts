import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

// A PostgreSQL cluster of a test's own, for what must never happen to a
// shared one: being stopped, started and having its sessions ended. It lives
// in a folder under /tmp (the test run's own temporary folder is closed to
// other users), listens on 127.0.0.1 at a free port, and trusts local
// connections. As root the binaries run as the `postgres` user, since
// PostgreSQL refuses to run as root.

/** The newest installed PostgreSQL's binaries, or null. */
export function postgresBinaries(): string | null {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions) {
    const bin = path.join(root, version, 'bin');
    if (fs.existsSync(path.join(bin, 'initdb')) && fs.existsSync(path.join(bin, 'pg_ctl'))) return bin;
  }
  return null;
}

const asRoot = process.getuid?.() === 0;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface PrivateCluster {
  url(database: string): string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it at once and removes its folder. */
  remove(): Promise<void>;
}

const runFile = promisify(execFile);

export async function startPrivateCluster(bin: string): Promise<PrivateCluster> {
  const dir = fs.mkdtempSync('/tmp/kvn-private-pg-');
  const data = path.join(dir, 'data');
  const port = await freePort();
  // Run without blocking, so that a test's load keeps flowing while the cluster stops and starts.
  const run = async (tool: string, args: string[]) => {
    const command = path.join(bin, tool);
    const [file, list] = asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
    await runFile(file, list, { cwd: dir });
  };
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  await run('initdb', ['-D', data, '-U', 'kvn', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off`;
  const cluster: PrivateCluster = {
    url: (database) => `postgres://kvn@127.0.0.1:${port}/${database}`,
    start: () => run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']),
    // Fast: sessions are ended and the cluster shuts down cleanly, as a restart by an administrator does.
    stop: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    remove: async () => {
      await run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  await cluster.start();
  return cluster;
}
