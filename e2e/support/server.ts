/** The real tracking server, built, on a free loopback port with a fresh SQLite database. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  /** Everything the server printed, for checks on its log. */
  output(): string;
  stop(): Promise<void>;
  /** Ends the process at once (SIGKILL), as a crash would, and keeps its database. */
  kill(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** `again`: the port and database of a server that was killed, to start it again on them. */
export async function startServer(
  env: Record<string, string> = {},
  again?: Pick<RunningServer, 'port' | 'dataDir'>,
): Promise<RunningServer> {
  const port = again?.port ?? (await freePort());
  const dataDir = again?.dataDir ?? mkdtempSync(join(tmpdir(), 'tavrin-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  let log = '';
  const child: ChildProcess = spawn(process.execPath, ['server/dist/index.js'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${join(dataDir, 'tracking.db')}`,
      PUBLIC_URL: url,
      ALLOW_REPLAY: 'true',
      RATE_LIMIT_PER_MINUTE: '100000',
      TOKEN_RATE_LIMIT_PER_MINUTE: '100000',
      // The tests never reach the internet: the bundled blank map unless a test serves its own.
      MAP_STYLE_URL: '/styles/blank.json',
      // Chromium shares the machine: a stalled loop must not turn a report away for seconds.
      MAX_LOOP_LAG_MS: '600000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`Server exited at start:\n${log}`);
    try {
      const r = await fetch(`${url}/healthz`);
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`Server did not answer /healthz:\n${log}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    port,
    dataDir,
    output: () => log,
    async stop() {
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    },
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** POSTs an action to the tracking API as any client would. */
export async function api(
  server: RunningServer,
  action: string,
  body?: unknown,
  query = '',
): Promise<{ status: number; json: unknown }> {
  const r = await fetch(`${server.url}/api/api.php?action=${action}${query}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON: the text itself
  }
  return { status: r.status, json };
}

/** The share id at the end of a live link. */
export function shareIdOf(link: string): string {
  return new URL(link).pathname.split('/').pop() ?? '';
}

/** A shared flight as the live page reads it from the server. */
export interface LiveTrack {
  nickname: string;
  open: boolean;
  points: { time: string; lat: number; lng: number }[];
}

/** The live page's view of the flight a live link leads to. */
export async function liveTrack(
  server: Pick<RunningServer, 'url'>,
  link: string,
): Promise<LiveTrack> {
  const r = await fetch(`${server.url}/api/live/${shareIdOf(link)}`);
  return ((await r.json()) as { data: LiveTrack }).data;
}

/**
 * Another phone's flight, shared straight through the API: a session of 30 minutes and one fix
 * over Vilnius at `speedMs`. Yields the session's token and its live link.
 */
export async function shareByApi(
  server: RunningServer,
  uniqueId: string,
  nickname: string,
  speedMs = 1,
): Promise<{ token: string; link: string }> {
  const start = await api(server, 'start_session', {
    unique_id: uniqueId,
    nickname,
    duration_minutes: 30,
  });
  const { token, share_url: link } = (start.json as { data: { token: string; share_url: string } })
    .data;
  await api(server, 'update_location', {
    token,
    lat: 54.68,
    lng: 25.27,
    speed: speedMs,
    heading: 0.0,
    altitude: 150.0,
  });
  return { token, link };
}
