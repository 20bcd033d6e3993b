/** The phone's motion sensors under a test's control, through the DevTools sensor overrides. */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** Overrides the sensors of the page; Chromium fires `devicemotion` once all three read. */
export async function overrideMotion(
  context: BrowserContext,
  page: Page,
  origin: string,
): Promise<CDPSession> {
  // A grant for the origin replaces the one before: repeat what every pilot is given.
  await context.grantPermissions(
    ['accelerometer', 'gyroscope', 'geolocation', 'clipboard-read', 'clipboard-write'],
    { origin },
  );
  const cdp = await context.newCDPSession(page);
  for (const type of ['accelerometer', 'linear-acceleration', 'gyroscope'] as const) {
    await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type });
  }
  return cdp;
}

/** A hard knock: 11.2 g of user acceleration, then the phone lying still again. */
export async function impact(cdp: CDPSession): Promise<void> {
  const reading = (type: string, x: number, y: number, z: number) =>
    cdp.send('Emulation.setSensorOverrideReadings', {
      type: type as 'accelerometer',
      reading: { xyz: { x, y, z } },
    });
  await reading('accelerometer', 0, 0, 9.81);
  await reading('gyroscope', 0, 0, 0);
  await reading('linear-acceleration', 60, 50, 0);
  await new Promise((r) => setTimeout(r, 400));
  await reading('linear-acceleration', 0, 0, 0);
}
