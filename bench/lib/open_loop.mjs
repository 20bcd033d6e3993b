// One share of the simulated pilots of the mixed day, in its own process so that the load
// generator is not the bottleneck. Open loop: each pilot posts every 15 s and asks for the list
// every 30 s on its own schedule, whatever the server's answers do, and every latency counts
// from the moment the request was due, so that queueing anywhere shows in the figures.
import http from 'node:http';

const POST_EVERY_MS = 15_000;
const POLL_EVERY_MS = 30_000;
const TIMEOUT_MS = 10_000;

process.once('message', async (job) => {
  const result = await run(job);
  process.send(result, () => process.exit(0));
});

async function run({ url, pilots, startAt, stepMs }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });
  const target = new URL(url);
  const updates = [];
  const polls = [];
  let errors = 0;
  let inFlight = 0;

  // Each pilot's own phase within the period; sorted so that a tick fires what is due in order.
  const posts = pilots
    .map((pilot) => ({ pilot, phase: Math.random() * POST_EVERY_MS }))
    .sort((a, b) => a.phase - b.phase);
  const reads = pilots
    .map((pilot) => ({ pilot, phase: Math.random() * POLL_EVERY_MS }))
    .sort((a, b) => a.phase - b.phase);

  const send = (due, options, payload, into) => {
    inFlight += 1;
    const finish = (ok) => {
      inFlight -= 1;
      if (!ok) errors += 1;
      into.push(performance.now() - due);
    };
    const request = http.request(
      { hostname: target.hostname, port: target.port, agent, timeout: TIMEOUT_MS, ...options },
      (response) => {
        response.on('data', () => undefined);
        response.on('end', () => finish(response.statusCode === 200));
        response.on('error', () => finish(false));
      },
    );
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', () => finish(false));
    request.end(payload);
  };

  const post = (due, { token, index }) => {
    const body = Buffer.from(
      JSON.stringify({
        token,
        lat: 54 + (index % 1000) / 500,
        lng: 23 + (index % 997) / 300,
        speed: 9.5,
        heading: 180,
        altitude: 900 + (index % 500),
        timestamp: new Date(Date.now()).toISOString(),
      }),
    );
    send(
      due,
      {
        method: 'POST',
        path: '/api/api.php?action=update_location',
        headers: { 'content-type': 'application/json', 'content-length': body.length },
      },
      body,
      updates,
    );
  };
  const poll = (due, { nickname }) => {
    send(
      due,
      {
        method: 'GET',
        path: `/api/api.php?action=get_active_pilots&nickname=${encodeURIComponent(nickname)}`,
        headers: { 'accept-encoding': 'gzip' },
      },
      undefined,
      polls,
    );
  };

  // Wall clock of the start, carried over to this process's monotonic clock.
  const origin = performance.now() + (startAt - Date.now());
  const end = origin + stepMs;
  const cursors = [
    { list: posts, period: POST_EVERY_MS, round: 0, next: 0, fire: post },
    { list: reads, period: POLL_EVERY_MS, round: 0, next: 0, fire: poll },
  ];
  const tick = () => {
    const now = performance.now();
    for (const cursor of cursors) {
      for (;;) {
        if (cursor.list.length === 0) break;
        const item = cursor.list[cursor.next];
        const due = origin + cursor.round * cursor.period + item.phase;
        if (due > now || due >= end) break;
        cursor.fire(due, item.pilot);
        cursor.next += 1;
        if (cursor.next === cursor.list.length) {
          cursor.next = 0;
          cursor.round += 1;
        }
      }
    }
  };
  while (performance.now() < end) {
    tick();
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  const drainUntil = performance.now() + TIMEOUT_MS + 1000;
  while (inFlight > 0 && performance.now() < drainUntil) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  agent.destroy();
  return { updates, polls, errors, unfinished: inFlight };
}
