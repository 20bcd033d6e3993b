// The server as a real process that can be killed with SIGKILL in the middle of a load of
// position reports, restarted on the same database, and asked what it kept. Shared by the test
// suite (a few crashes) and bench/faults.mjs (ten).
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** SIGKILL: no shutdown hook, no last flush. */
  kill9(): Promise<void>;
  stop(): Promise<void>;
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

/** Starts `src/index.ts` through tsx (or the given built entry) on a free loopback port. */
export async function startServerProcess(
  databaseUrl: string,
  entry?: string,
): Promise<ServerProcess> {
  const port = await freePort();
  const argv = entry === undefined ? ['--import', 'tsx', path.join('src', 'index.ts')] : [entry];
  const child = spawn(process.execPath, argv, {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      RATE_LIMIT_PER_MINUTE: '10000000',
      TOKEN_RATE_LIMIT_PER_MINUTE: '1000000',
      // A loaded test machine stalls a fresh process's loop now and then (its first requests
      // compile code): these tests are of crashes and outages, not of shedding.
      MAX_LOOP_LAG_MS: '600000',
      LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited at start: ${errors}`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start: ${errors}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url,
    child,
    async kill9() {
      child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

async function post(url: string, action: string, body: unknown) {
  const response = await fetch(`${url}/api/api.php?action=${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

export interface CrashRound {
  /** Reports answered with success before the kill. */
  answered: number;
  /** Answered reports the restarted server does not have: must stay empty. */
  lost: string[];
  /** Reports that got no answer (cut by the kill); they may or may not be stored. */
  cut: number;
}

/**
 * Loads `server` with concurrent update_location calls, kills it after `loadMs`, restarts it on
 * the same database and compares. Yields the round's figures and the restarted server, which
 * carries the next round.
 */
export async function crashRound(
  server: ServerProcess,
  databaseUrl: string,
  options: { loadMs: number; concurrency: number; sessions: number; entry?: string },
): Promise<{ round: CrashRound; next: ServerProcess }> {
  const sessions: { token: string; shareId: string; base: number; sent: number }[] = [];
  for (let i = 0; i < options.sessions; i += 1) {
    const started = await post(server.url, 'start_session', {
      unique_id: `crash_${i}`,
      nickname: `Crash ${i}`,
      duration_minutes: 60,
    });
    const data = started.json.data as { token: string; share_id: string };
    sessions.push({
      token: data.token,
      shareId: data.share_id,
      base: Date.now() - 100_000,
      sent: 0,
    });
  }

  const answered = new Set<string>();
  let cut = 0;
  let killed = false;
  const worker = async (w: number) => {
    // Bounded by count as well as by the kill.
    for (let n = 0; n < 100_000 && !killed; n += 1) {
      const session = sessions[(w + n) % sessions.length];
      if (session === undefined) return;
      const timestamp = new Date(session.base + session.sent).toISOString();
      session.sent += 1;
      try {
        const answer = await post(server.url, 'update_location', {
          token: session.token,
          lat: 54.6,
          lng: 25.3,
          speed: 8,
          heading: 90,
          altitude: 700,
          timestamp,
        });
        if (answer.status === 200 && answer.json.status === 'success')
          answered.add(`${session.shareId} ${timestamp}`);
      } catch {
        cut += 1;
        return;
      }
    }
  };
  const load = Promise.all(Array.from({ length: options.concurrency }, (_, w) => worker(w)));
  await new Promise((resolve) => setTimeout(resolve, options.loadMs));
  killed = true;
  await server.kill9();
  await load;

  const next = await startServerProcess(databaseUrl, options.entry);
  const stored = new Set<string>();
  for (const session of sessions) {
    // Page through the whole track: without `since` a long one comes thinned.
    let since = new Date(0).toISOString();
    for (let page = 0; page < 10_000; page += 1) {
      const response = await fetch(`${next.url}/api/live/${session.shareId}?since=${since}`);
      const json = (await response.json()) as {
        data: { points: { time: string }[]; more: boolean };
      };
      for (const point of json.data.points) stored.add(`${session.shareId} ${point.time}`);
      const last = json.data.points.at(-1);
      if (!json.data.more || last === undefined) break;
      since = last.time;
    }
  }
  const lost = [...answered].filter((key) => !stored.has(key));
  return { round: { answered: answered.size, lost, cut }, next };
}
