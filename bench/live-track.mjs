// The live data of a long flight: the size and time of /api/live/<id> for a session of 60,000
// points, and the p99 of update_location while ten viewers poll that flight.
//
//   npx tsx bench/live-track.mjs [--points 60000] [--seconds 15] [--viewers 10] [--poll-ms 1000]
//       [--quick]
//
// The viewers poll as the live page does: the whole track once, then with `since` = the last
// point they have (a server that does not know `since` sends the whole track every time).
// TAVRIN_SERVER_ENTRY names another built server to compare. Only 127.0.0.1 is addressed.
import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import {
  apiCall,
  fmt,
  openSessions,
  parseArgs,
  percentile,
  pool,
  positionOf,
  printTable,
  sleep,
  startSqliteTavrin,
} from './lib/harness.mjs';

const args = parseArgs();
const quick = args.quick === true;
const pointCount = Number(args.points ?? (quick ? 10_000 : 60_000));
const seconds = Number(args.seconds ?? (quick ? 5 : 15));
const viewerCount = Number(args.viewers ?? 10);
const pollMs = Number(args['poll-ms'] ?? 1000);
const posterCount = 8;

const server = await startSqliteTavrin('tavrin-live-');

try {
  const started = await apiCall(server.url, 'start_session', {
    unique_id: 'bench_long',
    nickname: 'Ilgas skrydis',
    duration_minutes: 240,
  });
  const { token, share_id: shareId } = started.json.data;
  // A wavy track whose fix times fit the window the server takes: from the start − 2 min on.
  const first = Date.now() - 115_000;
  const spacingMs = Math.max(1, Math.floor(225_000 / pointCount));
  const filled = Date.now();
  await pool(pointCount, 64, async (i) => {
    const answer = await apiCall(server.url, 'update_location', {
      token,
      lat: 54.6 + 0.05 * Math.sin(i / 500) + i * 1e-6,
      lng: 25.2 + 0.08 * Math.cos(i / 700),
      speed: 9.5,
      heading: (i * 7) % 360,
      altitude: 800 + 300 * Math.sin(i / 900),
      timestamp: new Date(first + i * spacingMs).toISOString(),
    });
    if (answer.status !== 200) throw new Error(`update_location: ${answer.status} ${answer.text}`);
  });
  process.stderr.write(`${pointCount} points stored in ${Date.now() - filled} ms\n`);

  const rows = [];
  for (const encoding of ['identity', 'gzip']) {
    const times = [];
    let bytes = 0;
    let points = 0;
    for (let n = 0; n < (quick ? 5 : 20); n += 1) {
      const t = performance.now();
      const got = await getRaw(`${server.url}/api/live/${shareId}`, encoding);
      times.push(performance.now() - t);
      bytes = got.body.length;
      if (encoding === 'identity') points = JSON.parse(got.body.toString()).data.points.length;
    }
    times.sort((a, b) => a - b);
    rows.push({
      request: `GET /api/live (${encoding})`,
      points: encoding === 'identity' ? points : '',
      bytes,
      'median ms': fmt(percentile(times, 0.5), 1),
      'p99 ms': fmt(percentile(times, 0.99), 1),
    });
  }
  printTable(`/api/live of a ${pointCount}-point session`, rows);

  const posters = await openSessions(server.url, posterCount * 4, { prefix: 'Kitas' });
  const quiet = await postWhile(server.url, posters, seconds, async () => undefined);
  const viewed = await postWhile(server.url, posters, seconds, (stopAt) =>
    Promise.all(
      Array.from({ length: viewerCount }, () => viewer(server.url, shareId, stopAt)),
    ).then((polls) => polls.flat()),
  );
  printTable(`update_location while ${viewerCount} viewers poll every ${pollMs} ms`, [
    { load: 'no viewers', ...quiet.figures },
    { load: `${viewerCount} viewers`, ...viewed.figures },
  ]);
  const polls = viewed.extra.sort((a, b) => a - b);
  printTable('the viewers’ polls', [
    {
      polls: polls.length,
      'p50 ms': fmt(percentile(polls, 0.5), 1),
      'p99 ms': fmt(percentile(polls, 0.99), 1),
    },
  ]);
} finally {
  await server.stop();
}

/** Posts positions of the given sessions for `seconds`, running `alongside` meanwhile. */
async function postWhile(url, tokens, secs, alongside) {
  const stopAt = Date.now() + secs * 1000;
  const latencies = [];
  let failed = 0;
  let fixAt = Date.now();
  const posterLoop = async (w) => {
    for (let n = 0; n < 1_000_000 && Date.now() < stopAt; n += 1) {
      const session = tokens[(w + n * posterCount) % tokens.length];
      const t = performance.now();
      const answer = await apiCall(url, 'update_location', positionOf(w, session, (fixAt += 1)));
      latencies.push(performance.now() - t);
      if (answer.status !== 200) failed += 1;
    }
  };
  const [extra] = await Promise.all([
    alongside(stopAt),
    ...Array.from({ length: posterCount }, (_, w) => posterLoop(w)),
  ]);
  latencies.sort((a, b) => a - b);
  return {
    extra,
    figures: {
      requests: latencies.length,
      failed,
      'p50 ms': fmt(percentile(latencies, 0.5), 1),
      'p99 ms': fmt(percentile(latencies, 0.99), 1),
    },
  };
}

/** Polls like the live page: the whole track, then only what is newer than its last point. */
async function viewer(url, shareId, stopAt) {
  const times = [];
  let since = null;
  for (let n = 0; n < 100_000 && Date.now() < stopAt; n += 1) {
    const query = since === null ? '' : `?since=${encodeURIComponent(since)}`;
    const t = performance.now();
    const got = await getRaw(`${url}/api/live/${shareId}${query}`, 'gzip');
    times.push(performance.now() - t);
    const points = JSON.parse(got.text).data.points;
    if (points.length > 0) since = points[points.length - 1].time;
    await sleep(pollMs);
  }
  return times;
}

function getRaw(url, encoding) {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: { 'accept-encoding': encoding } }, (response) => {
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        const text =
          response.headers['content-encoding'] === 'gzip'
            ? gunzipSync(body).toString()
            : body.toString();
        resolve({ status: response.statusCode, body, text });
      });
    });
    request.on('error', reject);
  });
}
