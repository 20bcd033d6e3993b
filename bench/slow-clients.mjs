// Slowloris: thousands of connections that never finish their request, while one normal client
// keeps asking. Prints how many slow connections the server still holds as time goes on, the
// normal client's latencies and failures, and the server's memory.
//
//   npx tsx bench/slow-clients.mjs [--connections 4000] [--seconds 45] [--quick]
//
// Half the slow clients dribble a request head, half send a whole head and then dribble the body,
// a byte every 5 s each (under the idle time-out, so only the request time-outs can end them).
// TAVRIN_SERVER_ENTRY names another built server to compare. Only 127.0.0.1 is addressed.
import fs from 'node:fs';
import net from 'node:net';
import {
  apiCall,
  fmt,
  openSessions,
  parseArgs,
  percentile,
  positionOf,
  printTable,
  sleep,
  startSqliteTavrin,
} from './lib/harness.mjs';

const args = parseArgs();
const quick = args.quick === true;
const connectionCount = Math.min(20_000, Number(args.connections ?? (quick ? 500 : 4000)));
const seconds = Math.min(600, Number(args.seconds ?? (quick ? 10 : 45)));

const server = await startSqliteTavrin('tavrin-slow-');
const rssMb = () => {
  const status = fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
};

const sockets = new Set();
const answers = new Map();
const head = 'POST /api/api.php?action=update_location HTTP/1.1\r\nHost: 127.0.0.1\r\n';
try {
  const [token] = await openSessions(server.url, 1);
  const rssBefore = rssMb();
  const stopAt = Date.now() + seconds * 1000;

  // Opened a hundred at a time, so the backlog of the listening socket is not the test.
  for (let i = 0; i < connectionCount; i += 1) {
    const socket = net.connect(server.port, '127.0.0.1');
    const bodyFirst = i % 2 === 1;
    socket.on('connect', () => {
      socket.write(
        bodyFirst
          ? `${head}Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`
          : `${head}X-Slow: `,
      );
    });
    socket.on('data', (data) => {
      const status = /^HTTP\/1\.1 (\d+)/.exec(data.toString())?.[1] ?? 'other';
      answers.set(status, (answers.get(status) ?? 0) + 1);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    sockets.add(socket);
    if (i % 100 === 99) await sleep(20);
  }
  const drip = setInterval(() => {
    for (const socket of sockets) if (socket.writable) socket.write('a');
  }, 5000);

  const latencies = [];
  const failures = new Map();
  const held = [];
  let nextMark = 0;
  for (let n = 0; n < 1_000_000 && Date.now() < stopAt; n += 1) {
    const t = performance.now();
    try {
      const answer =
        n % 2 === 0
          ? await apiCall(server.url, 'get_active_pilots', undefined, '&nickname=x')
          : await apiCall(server.url, 'update_location', positionOf(0, token, Date.now()));
      if (answer.status !== 200)
        failures.set(answer.status, (failures.get(answer.status) ?? 0) + 1);
    } catch (error) {
      const code = error.code ?? 'error';
      failures.set(code, (failures.get(code) ?? 0) + 1);
    }
    latencies.push(performance.now() - t);
    const elapsed = (Date.now() - (stopAt - seconds * 1000)) / 1000;
    if (elapsed >= nextMark) {
      held.push({
        'after s': nextMark,
        'slow connections open': sockets.size,
        'server RSS MB': fmt(rssMb(), 0),
      });
      nextMark += 5;
    }
    await sleep(100);
  }
  clearInterval(drip);

  printTable(`${connectionCount} slow connections`, held);
  latencies.sort((a, b) => a - b);
  printTable('the normal client meanwhile (one request every 100 ms)', [
    {
      requests: latencies.length,
      failed: [...failures].map(([k, v]) => `${k}: ${v}`).join(', ') || 0,
      'p50 ms': fmt(percentile(latencies, 0.5), 1),
      'p99 ms': fmt(percentile(latencies, 0.99), 1),
      'max ms': fmt(latencies.at(-1), 1),
      'RSS before MB': fmt(rssBefore, 0),
    },
  ]);
  printTable('answers the slow clients got', [
    Object.fromEntries([...answers].map(([k, v]) => [`HTTP ${k}`, v])),
  ]);
} finally {
  for (const socket of sockets) socket.destroy();
  await server.stop();
}
