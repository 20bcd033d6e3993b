// Starts a throw-away PostgreSQL cluster for the server suite and stops it afterwards. Debian's
// initdb and pg_ctl refuse to run as root, so as root they run as the postgres user.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin address of the test cluster; empty when PostgreSQL could not be had outside CI. */
    pgUrl: string;
  }
}

const isRoot = process.getuid?.() === 0;

function findBinaries(): string | undefined {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return undefined;
  const versions = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : path.join(base, versions[0], 'bin');
}

function install(): void {
  process.stderr.write('PostgreSQL is missing: installing Debian package postgresql\n');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', 'postgresql'], { stdio: 'inherit', env });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  /** Admin address: user postgres, database postgres. */
  url: string;
  /** `pg_ctl stop` in fast mode: every connection is cut and new ones are refused. */
  down(): Promise<void>;
  /** Starts it again after down(). */
  up(): Promise<void>;
  stop(): void;
}

/**
 * A new cluster on a free port in a scratch folder; undefined when PostgreSQL is not here.
 * `settings` are server settings on top of the defaults, as `name=value`.
 */
export async function startCluster(settings: string[] = []): Promise<Cluster | undefined> {
  const bin = findBinaries();
  if (bin === undefined) return undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-pg-'));
  fs.chmodSync(dir, 0o755);
  const run = (tool: string, args: string[]) => {
    const command = isRoot ? 'runuser' : path.join(bin, tool);
    const argv = isRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args;
    execFileSync(command, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
  };
  // While the test's own load keeps running.
  const runAsync = async (tool: string, args: string[]) => {
    const command = isRoot ? 'runuser' : path.join(bin, tool);
    const argv = isRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args;
    await promisify(execFile)(command, argv);
  };
  if (isRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    fs.chownSync(dir, uid, gid);
  }
  const data = path.join(dir, 'data');
  const port = await freePort();
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  // Test files run side by side, each building servers with pools of their own (and a health
  // probe each): room for all of them on a machine with many cores.
  const options = [
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=600`,
    ...settings.map((setting) => `-c ${setting}`),
  ].join(' ');
  const log = path.join(dir, 'server.log');
  run('pg_ctl', ['-D', data, '-l', log, '-w', '-o', options, 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    down: () => runAsync('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    up: () => runAsync('pg_ctl', ['-D', data, '-l', log, '-w', '-o', options, 'start']),
    stop: () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

export default async function setup(project: TestProject): Promise<() => void> {
  if (findBinaries() === undefined && isRoot) install();
  const cluster = await startCluster();
  if (cluster === undefined) {
    const message = 'PostgreSQL (initdb, pg_ctl) not found: install Debian package postgresql';
    if (process.env.CI === 'true') throw new Error(message);
    process.stderr.write(`${message}; the PostgreSQL run of the server suite is SKIPPED\n`);
    project.provide('pgUrl', '');
    return () => undefined;
  }
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}
