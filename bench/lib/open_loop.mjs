// One share of the simulated pilots of the mixed day, in its own process so that the load
// generator is not the bottleneck. Open loop: each pilot posts every 15 s and asks for the list
// every 30 s on its own schedule, whatever the server's answers do, and every latency counts
// from the moment the request was due, so that queueing anywhere shows in the figures.
import http from 'node:http';
import { positionOf } from './harness.mjs';
import { placeOf, viewAround } from './layouts.mjs';

const POST_EVERY_MS = 15_000;
const POLL_EVERY_MS = 30_000;
const TIMEOUT_MS = 10_000;

process.once('message', async (job) => {
  const result = await run(job);
  process.send(result, () => process.exit(0));
});

async function run({ url, pilots, startAt, stepMs, layout = 'thin' }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });
  const target = new URL(url);
  const updates = [];
  const polls = [];
  let errors = 0;
  // What the failures were: an HTTP status, or the socket's error code.
  const failures = {};
  const failed = (kind) => (failures[kind] = (failures[kind] ?? 0) + 1);
  let inFlight = 0;
  let pollBytes = 0;
  let notModified = 0;
  // The requests due in the step's second half: by then every pilot has posted at least once.
  const settled = [];
  let settleFrom = Infinity;

  // Each pilot's own phase within the period; sorted so that a tick fires what is due in order.
  const posts = pilots
    .map((pilot) => ({ pilot, phase: Math.random() * POST_EVERY_MS }))
    .sort((a, b) => a.phase - b.phase);
  const reads = pilots
    .map((pilot) => ({ pilot, phase: Math.random() * POLL_EVERY_MS }))
    .sort((a, b) => a.phase - b.phase);

  const send = (due, options, payload, into, onResponse) => {
    inFlight += 1;
    const finish = (ok) => {
      inFlight -= 1;
      if (!ok) errors += 1;
      into.push(performance.now() - due);
      if (due >= settleFrom) settled.push(performance.now() - due);
    };
    const request = http.request(
      { hostname: target.hostname, port: target.port, agent, timeout: TIMEOUT_MS, ...options },
      (response) => {
        onResponse?.(response);
        response.on('data', (chunk) => {
          if (into === polls) pollBytes += chunk.length;
        });
        response.on('end', () => {
          const ok = response.statusCode === 200 || response.statusCode === 304;
          if (!ok) failed(String(response.statusCode));
          finish(ok);
        });
        response.on('error', () => {
          failed('aborted');
          finish(false);
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', (error) => {
      failed(error.code ?? error.message);
      finish(false);
    });
    request.end(payload);
  };

  const post = (due, { token, index }) => {
    const fix = { ...positionOf(index, token, Date.now()), ...placeOf(layout, index, token) };
    // A slow drift, a few hundred metres per report.
    const drift = ((Date.now() / POST_EVERY_MS) % 20) / 1000;
    const body = Buffer.from(
      JSON.stringify({ ...fix, lat: fix.lat + drift, lng: fix.lng + drift }),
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
  // The app's poll: gzip, the ETag of its last answer, and its map view around the pilot.
  const etags = new Map();
  const poll = (due, { nickname, index, token }) => {
    const { lat, lng } = placeOf(layout, index, token);
    const bbox = viewAround(lat, lng);
    const etag = etags.get(index);
    send(
      due,
      {
        method: 'GET',
        path: `/api/api.php?action=get_active_pilots&nickname=${encodeURIComponent(nickname)}&bbox=${bbox}`,
        headers: {
          'accept-encoding': 'gzip',
          ...(etag === undefined ? {} : { 'if-none-match': etag }),
        },
      },
      undefined,
      polls,
      (response) => {
        if (typeof response.headers.etag === 'string') etags.set(index, response.headers.etag);
        if (response.statusCode === 304) notModified += 1;
      },
    );
  };

  // Wall clock of the start, carried over to this process's monotonic clock.
  const origin = performance.now() + (startAt - Date.now());
  const end = origin + stepMs;
  settleFrom = origin + stepMs / 2;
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
  if (inFlight > 0) failures.unfinished = inFlight;
  return {
    updates,
    polls,
    settled,
    errors,
    failures,
    unfinished: inFlight,
    pollBytes,
    notModified,
  };
}
