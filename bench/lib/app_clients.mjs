// One share of the simulated phones, each behaving as the app does: open loop on the app's own
// schedule (a report every 15 s, the list every 30 s, each at its own phase), a report that
// fails kept in the phone's buffer and sent again, oldest first, and after any failure the
// phone's background traffic waits as the app's retry gate makes it wait: a random time within a
// window growing from 2 to 30 s (full jitter), or the `Retry-After` of a 503 or 429. With
// `openWithinMs` the phones first open their sessions, each at a random moment of that window.
// Every latency counts from the moment the request was due; every point the server answered 200
// for is returned, to be looked for in the database afterwards.
import http from 'node:http';
import { positionOf } from './harness.mjs';

const POST_EVERY_MS = 15_000;
const POLL_EVERY_MS = 30_000;
// The app's own time-out.
const TIMEOUT_MS = 20_000;
const FIRST_WINDOW_MS = 2_000;
const LAST_WINDOW_MS = 30_000;
const RETRY_AFTER_CAP_MS = 300_000;
// Short enough that 20,000 phones' idle connections stay under the descriptors a process has.
const PHONE_IDLE_MS = 4_000;
const VIEW_LNG = 0.84;
const VIEW_LAT = 0.36;

process.once('message', async (job) => {
  const result = await run(job);
  process.send(result, () => process.exit(0));
});

/** A min-heap of timed events: retries and openings. */
class Timers {
  items = [];
  push(at, run) {
    const items = this.items;
    items.push({ at, run });
    let i = items.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (items[parent].at <= items[i].at) break;
      [items[parent], items[i]] = [items[i], items[parent]];
      i = parent;
    }
  }
  popDue(now) {
    const items = this.items;
    if (items.length === 0 || items[0].at > now) return undefined;
    const top = items[0];
    const last = items.pop();
    if (items.length > 0) {
      items[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < items.length && items[l].at < items[m].at) m = l;
        if (r < items.length && items[r].at < items[m].at) m = r;
        if (m === i) break;
        [items[m], items[i]] = [items[i], items[m]];
        i = m;
      }
    }
    return top;
  }
}

function retryAfterMs(value) {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Math.min(RETRY_AFTER_CAP_MS, Number(text) * 1000);
  if (!/[A-Za-z]{3}/.test(text)) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.min(RETRY_AFTER_CAP_MS, Math.max(0, at - Date.now()));
}

async function run({ url, pilots, startAt, stepMs, openWithinMs = 0, sharedPool = true }) {
  // A phone holds its own connection, kept alive between its requests and closed once idle for
  // PHONE_IDLE_MS, as a browser closes an idle one. `sharedPool`: one pool for the whole share
  // instead, which under a burst opens a new connection for every request that finds all busy.
  const shared = sharedPool ? new http.Agent({ keepAlive: true, maxSockets: 4096 }) : null;
  const agents = [];
  const agentOf = (phone) => {
    if (shared !== null) return shared;
    if (phone.agent === undefined) {
      phone.agent = new http.Agent({ keepAlive: true, maxSockets: 1, timeout: PHONE_IDLE_MS });
      agents.push(phone.agent);
    }
    return phone.agent;
  };
  const target = new URL(url);
  // Per request: when it was due (wall ms), how long it took from then, and whether it got an
  // answer that was no failure.
  const dueAt = [];
  const took = [];
  const good = [];
  // 0 a start, 1 a report, 2 a list poll.
  const kinds = [];
  const acks = [];
  let inFlight = 0;
  let polls = 0;
  let notModified = 0;
  // Failures by status (0: no answer), and by action.
  const failures = {};
  let stopped = false;
  const timers = new Timers();

  const phones = pilots.map((pilot) => ({
    ...pilot,
    buffer: [],
    failures: 0,
    closedUntil: 0,
    retrying: false,
    syncing: false,
    etag: undefined,
  }));

  const request = (phone, due, options, payload, onDone) => {
    inFlight += 1;
    const dueWall = Date.now() - (performance.now() - due);
    let settled = false;
    const finish = (status, headers) => {
      if (settled) return;
      settled = true;
      inFlight -= 1;
      dueAt.push(dueWall);
      took.push(performance.now() - due);
      const ok = status !== 0 && status < 500 && status !== 408 && status !== 429;
      good.push(ok ? 1 : 0);
      kinds.push(options.method === 'POST' ? 1 : 2);
      if (!ok) {
        const key = `${options.method === 'POST' ? 'report' : 'list'} ${status}`;
        failures[key] = (failures[key] ?? 0) + 1;
      }
      onDone(status, headers);
    };
    const req = http.request(
      {
        hostname: target.hostname,
        port: target.port,
        agent: agentOf(phone),
        timeout: TIMEOUT_MS,
        ...options,
      },
      (response) => {
        response.on('data', () => undefined);
        response.on('end', () => finish(response.statusCode, response.headers));
        response.on('error', () => finish(0, {}));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => finish(0, {}));
    req.end(payload);
  };

  const failed = (phone, status, headers) => {
    phone.failures += 1;
    const asked = status === 503 || status === 429 ? retryAfterMs(headers['retry-after']) : null;
    const window = Math.min(
      LAST_WINDOW_MS,
      FIRST_WINDOW_MS * 2 ** Math.min(phone.failures - 1, 16),
    );
    const wait = asked ?? Math.random() * window;
    phone.closedUntil = Math.max(phone.closedUntil, performance.now() + wait);
  };
  const answered = (phone, status, headers) => {
    const failure = status === 0 || status >= 500 || status === 408 || status === 429;
    if (failure) failed(phone, status, headers);
    else {
      phone.failures = 0;
      phone.closedUntil = 0;
    }
    return !failure;
  };
  const gateClosed = (phone) => phone.closedUntil > performance.now();

  const postFix = (phone, due, fix, onDone) => {
    const body = Buffer.from(JSON.stringify({ ...fix, token: phone.token }));
    request(
      phone,
      due,
      {
        method: 'POST',
        path: '/api/api.php?action=update_location',
        headers: { 'content-type': 'application/json', 'content-length': body.length },
      },
      body,
      (status, headers) => {
        const ok = answered(phone, status, headers);
        if (status === 200) acks.push(phone.index, Date.parse(fix.timestamp), Date.now());
        onDone(ok);
      },
    );
  };

  // The buffer's run: oldest first, the first that does not go through ends it.
  const sync = (phone) => {
    if (phone.syncing || phone.buffer.length === 0 || stopped) return;
    if (gateClosed(phone)) return retryLater(phone);
    phone.syncing = true;
    const next = () => {
      if (phone.buffer.length === 0 || stopped) {
        phone.syncing = false;
        return;
      }
      postFix(phone, performance.now(), phone.buffer[0], (ok) => {
        if (ok) {
          phone.buffer.shift();
          next();
        } else {
          phone.syncing = false;
          retryLater(phone);
        }
      });
    };
    next();
  };
  const retryLater = (phone) => {
    if (phone.retrying) return;
    phone.retrying = true;
    timers.push(phone.closedUntil, () => {
      phone.retrying = false;
      sync(phone);
    });
  };

  const report = (due, phone) => {
    if (phone.token === undefined) return;
    const now = Date.now();
    const base = positionOf(phone.index, phone.token, now);
    const drift = ((now / POST_EVERY_MS) % 20) / 1000;
    const fix = { ...base, lat: base.lat + drift, lng: base.lng + drift };
    delete fix.token;
    if (gateClosed(phone) || phone.syncing) {
      phone.buffer.push(fix);
      if (!phone.syncing) retryLater(phone);
      return;
    }
    postFix(phone, due, fix, (ok) => {
      if (!ok) {
        phone.buffer.push(fix);
        retryLater(phone);
      } else sync(phone);
    });
  };

  const poll = (due, phone) => {
    if (phone.token === undefined || gateClosed(phone)) return;
    const { lat, lng } = positionOf(phone.index, phone.token, 0);
    const bbox = [lng - VIEW_LNG / 2, lat - VIEW_LAT / 2, lng + VIEW_LNG / 2, lat + VIEW_LAT / 2]
      .map((value) => value.toFixed(4))
      .join(',');
    polls += 1;
    request(
      phone,
      due,
      {
        method: 'GET',
        path: `/api/api.php?action=get_active_pilots&nickname=${encodeURIComponent(phone.nickname)}&bbox=${bbox}`,
        headers: {
          'accept-encoding': 'gzip',
          ...(phone.etag === undefined ? {} : { 'if-none-match': phone.etag }),
        },
      },
      undefined,
      (status, headers) => {
        answered(phone, status, headers);
        if (typeof headers.etag === 'string') phone.etag = headers.etag;
        if (status === 304) notModified += 1;
      },
    );
  };

  const open = (due, phone) => {
    if (stopped) return;
    const body = Buffer.from(
      JSON.stringify({
        unique_id: `bench_${phone.index}`,
        nickname: phone.nickname,
        duration_minutes: 240,
      }),
    );
    const chunks = [];
    inFlight += 1;
    const dueWall = Date.now() - (performance.now() - due);
    const done = (status, headers) => {
      inFlight -= 1;
      dueAt.push(dueWall);
      took.push(performance.now() - due);
      let token;
      try {
        token = JSON.parse(Buffer.concat(chunks).toString()).data?.token;
      } catch {
        token = undefined;
      }
      good.push(typeof token === 'string' ? 1 : 0);
      kinds.push(0);
      if (typeof token !== 'string')
        failures[`start ${status}`] = (failures[`start ${status}`] ?? 0) + 1;
      if (typeof token === 'string') {
        answered(phone, status, headers);
        phone.token = token;
        // The app's first report follows the start at once.
        report(performance.now(), phone);
        return;
      }
      failed(phone, status, headers);
      timers.push(phone.closedUntil, () => open(performance.now(), phone));
    };
    const req = http.request(
      {
        hostname: target.hostname,
        port: target.port,
        agent: agentOf(phone),
        timeout: TIMEOUT_MS,
        method: 'POST',
        path: '/api/api.php?action=start_session',
        headers: { 'content-type': 'application/json', 'content-length': body.length },
      },
      (response) => {
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => done(response.statusCode, response.headers));
        response.on('error', () => done(0, {}));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => done(0, {}));
    req.end(body);
  };

  const origin = performance.now() + (startAt - Date.now());
  if (origin < performance.now())
    process.stderr.write(
      `phones ready ${Math.round(performance.now() - origin)} ms after the step's start: ` +
        'what was due meanwhile goes out at once\n',
    );
  const end = origin + stepMs;
  // Each phone's phases; an opening phone's schedule starts when its session is opened.
  const schedule = phones.map((phone) => {
    const openAt = openWithinMs > 0 ? origin + Math.random() * openWithinMs : null;
    if (openAt !== null) timers.push(openAt, () => open(openAt, phone));
    const postPhase = openAt !== null ? openAt - origin : Math.random() * POST_EVERY_MS;
    return {
      phone,
      nextPost: origin + postPhase + (openAt !== null ? POST_EVERY_MS : 0),
      nextPoll:
        origin +
        (openAt !== null
          ? postPhase + Math.random() * POLL_EVERY_MS
          : Math.random() * POLL_EVERY_MS),
    };
  });
  const posts = new Timers();
  const reads = new Timers();
  for (const item of schedule) {
    posts.push(item.nextPost, item);
    reads.push(item.nextPoll, item);
  }

  while (performance.now() < end) {
    const now = performance.now();
    for (let t = timers.popDue(now); t !== undefined; t = timers.popDue(now)) t.run();
    for (let p = posts.popDue(now); p !== undefined; p = posts.popDue(now)) {
      if (p.at < end) report(p.at, p.run.phone);
      posts.push(p.at + POST_EVERY_MS, p.run);
    }
    for (let p = reads.popDue(now); p !== undefined; p = reads.popDue(now)) {
      if (p.at < end) poll(p.at, p.run.phone);
      reads.push(p.at + POLL_EVERY_MS, p.run);
    }
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  stopped = true;
  const drainUntil = performance.now() + TIMEOUT_MS + 1000;
  while (inFlight > 0 && performance.now() < drainUntil) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  shared?.destroy();
  for (const agent of agents) agent.destroy();
  return {
    dueAt,
    took,
    good,
    kinds,
    acks,
    polls,
    notModified,
    failures,
    unfinished: inFlight,
    waiting: phones.reduce((sum, phone) => sum + phone.buffer.length, 0),
    tokens: phones.map((phone) => [phone.index, phone.token ?? null]),
  };
}
