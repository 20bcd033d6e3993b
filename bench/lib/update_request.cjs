// autocannon request hook (run inside its worker threads): every update_location goes to the
// next session of the list with a fix time of its own, so each one is a new point to commit.
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- autocannon's workers load this with require() */
const fs = require('node:fs');
const { threadId } = require('node:worker_threads');

const { tokens, base } = JSON.parse(fs.readFileSync(process.env.TAVRIN_BENCH_TOKENS, 'utf8'));
const sent = new Uint32Array(tokens.length);
let next = Math.floor(Math.random() * tokens.length);

module.exports = function setupRequest(request) {
  const i = next;
  next = (next + 1) % tokens.length;
  // Up to eight workers interleave their fix times, a millisecond apart, so none repeats.
  const fixAt = base + sent[i] * 8 + (threadId % 8);
  sent[i] += 1;
  request.body = JSON.stringify({
    token: tokens[i],
    lat: 54.6 + (i % 100) / 1000,
    lng: 25.2 + (i % 77) / 1000,
    speed: 9.5,
    heading: 180,
    altitude: 900,
    timestamp: new Date(fixAt).toISOString(),
  });
  return request;
};
