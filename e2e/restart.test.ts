/**
 * The server killed under fifty sharing phones, down for 20 s and started again on the same port
 * and database: each app comes back by itself, without a reload, its session still sharing and
 * the positions it kept meanwhile delivered, and the phones come back spread over time, not all
 * in the same second. A small proxy in front of the server sees every request, as the server's
 * address would, and notes when each session's reports arrive.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPilot } from './support/browser';
import { copyLiveLink, openMapScreen, startSharing } from './support/pilot_page';
import { liveTrack, startServer, type RunningServer } from './support/server';

const PHONES = Number(process.env.RESTART_PHONES ?? 50);
const DOWN_MS = 20_000;
const VILNIUS = { latitude: 54.6872, longitude: 25.2797 };

/** The reports of each session (by token) that the server answered, with when they arrived. */
interface Seen {
  reports: Map<string, number[]>;
}

/** Passes everything to the server's port; a request meeting no server has its socket closed. */
async function countingProxy(port: number): Promise<{ url: string; seen: Seen; close(): void }> {
  const seen: Seen = { reports: new Map() };
  const proxy = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const arrivedAt = Date.now();
      const upstream = http.request(
        {
          host: '127.0.0.1',
          port,
          method: request.method,
          path: request.url,
          headers: request.headers,
        },
        (answer) => {
          if (request.url?.includes('action=update_location') && answer.statusCode === 200) {
            const token = String((JSON.parse(body.toString()) as { token?: unknown }).token);
            seen.reports.set(token, [...(seen.reports.get(token) ?? []), arrivedAt]);
          }
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      upstream.on('error', () => request.socket.destroy());
      upstream.end(body);
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    seen,
    close: () => proxy.close(),
  };
}

let server: RunningServer;
let proxy: Awaited<ReturnType<typeof countingProxy>>;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  proxy = await countingProxy(server.port);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  proxy?.close();
  await server?.stop();
});

/**
 * A phone sharing its flight, a little way from the others. Only the first waits for its map to
 * be drawn: the others' sharing does not need it, and fifty maps drawing at once would make the
 * test slow.
 */
async function phone(i: number): Promise<{ context: BrowserContext; page: Page }> {
  const at = { latitude: VILNIUS.latitude + i * 0.002, longitude: VILNIUS.longitude };
  const context = await newPilot(browser, proxy.url, { geolocation: { ...at, accuracy: 5 } });
  // Fifty pages starting in one browser: each step may wait longer than a lone page's would.
  context.setDefaultTimeout(90_000);
  let page: Page;
  if (i === 0) page = await openMapScreen(context);
  else {
    page = await context.newPage();
    await page.setViewportSize({ width: 320, height: 568 });
    await page.goto('/');
  }
  await startSharing(page, `Pilotas ${i}`);
  return { context, page };
}

describe('a restart of the server under fifty phones', () => {
  it('is ridden out by every app, and the phones come back spread over time', async () => {
    const started = Date.now();
    const phones = [await phone(0)];
    // Ten at a time: a loaded machine keeps up with each page's start.
    for (let i = 1; i < PHONES; i += 10) {
      const batch = Array.from({ length: Math.min(10, PHONES - i) }, (_, k) => phone(i + k));
      phones.push(...(await Promise.all(batch)));
    }
    process.stdout.write(`${PHONES} phones sharing after ${Date.now() - started} ms\n`);
    const first = phones[0]?.page as Page;
    await first.evaluate(() => ((window as { notReloaded?: boolean }).notReloaded = true));
    const link = await copyLiveLink(first);
    // The phones fly on: each fix a little further north.
    let step = 0;
    const moving = setInterval(() => {
      step += 1;
      phones.forEach(
        ({ context }, i) =>
          void context
            .setGeolocation({
              latitude: VILNIUS.latitude + i * 0.002 + step * 0.0005,
              longitude: VILNIUS.longitude,
              accuracy: 5,
            })
            .catch(() => undefined),
      );
    }, 3000);
    try {
      await expect
        .poll(() => proxy.seen.reports.size, { timeout: 30_000, interval: 500 })
        .toBe(PHONES);

      await server.kill();
      const downAt = Date.now();
      await new Promise((resolve) => setTimeout(resolve, DOWN_MS));
      server = await startServer({}, server);
      const upAt = Date.now();

      // Every phone's reports are taken again, without a reload.
      const firstAfter = () =>
        [...proxy.seen.reports.values()]
          .map((times) => times.find((at) => at >= upAt))
          .filter((at): at is number => at !== undefined);
      await expect
        .poll(() => firstAfter().length, { timeout: 75_000, interval: 1000 })
        .toBe(PHONES);
      const comeback = firstAfter().sort((a, b) => a - b);
      const spreadMs = (comeback.at(-1) ?? 0) - (comeback[0] ?? 0);
      expect(
        spreadMs,
        `first reports after the restart: ${comeback.map((at) => at - upAt).join(', ')} ms`,
      ).toBeGreaterThanOrEqual(10_000);
      // No more than a quarter of the phones in any one second.
      const perSecond = new Map<number, number>();
      for (const at of comeback) {
        const second = Math.floor((at - upAt) / 1000);
        perSecond.set(second, (perSecond.get(second) ?? 0) + 1);
      }
      expect(Math.max(...perSecond.values())).toBeLessThanOrEqual(PHONES / 4);

      expect(await first.evaluate(() => (window as { notReloaded?: boolean }).notReloaded)).toBe(
        true,
      );
      await expect
        .poll(() => first.getByRole('button', { name: 'Sustabdyti skrydį' }).isVisible())
        .toBe(true);
      // The positions the first phone kept while the server was down reached its track.
      const keptMeanwhile = async () =>
        (await liveTrack(server, link)).points.filter((point) => {
          const at = Date.parse(point.time);
          return at > downAt && at < upAt;
        }).length;
      await expect.poll(keptMeanwhile, { timeout: 30_000, interval: 1000 }).toBeGreaterThan(0);
    } finally {
      clearInterval(moving);
    }
  });
});
