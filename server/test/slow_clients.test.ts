// Clients that hold a connection without finishing a request (slowloris) are closed after the
// time-outs, with the error envelope where an answer can still be written; the others are served
// meanwhile. bench/slow-clients.mjs holds thousands of them.
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { dbAvailable, startServer } from './support.js';

const timeouts = { headersMs: 400, requestMs: 800, idleMs: 800 };

/** Opens a connection, sends `parts` one every `everyMs`; yields what came back and when. */
function slowClient(port: number, parts: string[], everyMs: number) {
  return new Promise<{ answer: string; closedAfterMs: number }>((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let next = 0;
    const timer = setInterval(() => {
      const part = parts[next];
      next += 1;
      if (part !== undefined && socket.writable) socket.write(part);
    }, everyMs);
    socket.on('data', (data: Buffer) => (answer += data.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ answer, closedAfterMs: Date.now() - started });
    });
  });
}

const bytes = (text: string) => [...text];

describe.runIf(dbAvailable)('slow clients', () => {
  it('are closed after the time-outs while a normal client is served', async () => {
    const server = await startServer({}, undefined, { timeouts });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as net.AddressInfo;
    const list = `http://127.0.0.1:${port}/api/api.php?action=get_active_pilots&nickname=x`;
    // The first list starts its database reader; the time below is of a list once it runs.
    expect((await fetch(list)).status).toBe(200);

    const head = 'POST /api/api.php?action=stop_session HTTP/1.1\r\nHost: x\r\n';
    const clients = [
      // Says nothing at all.
      slowClient(port, [], 1000),
      // A head a byte every 50 ms, never finished.
      slowClient(port, bytes(`${head}X-Padding: ${'a'.repeat(200)}`), 50),
      // A whole head, then a body a byte every 50 ms.
      slowClient(
        port,
        [
          `${head}Content-Type: application/json\r\nContent-Length: 200\r\n\r\n`,
          ...bytes('{"token":"' + 'a'.repeat(180)),
        ],
        50,
      ),
    ];

    const started = Date.now();
    const served = await fetch(list);
    expect(served.status).toBe(200);
    expect(Date.now() - started).toBeLessThan(300);

    const [silent, slowHead, slowBody] = await Promise.all(clients);
    for (const client of [silent, slowHead, slowBody])
      expect(client?.closedAfterMs).toBeLessThan(3000);
    for (const client of [slowHead, slowBody]) {
      expect(client?.answer).toMatch(/^HTTP\/1\.1 408 /);
      const body = client?.answer.slice(client.answer.indexOf('\r\n\r\n') + 4) ?? '';
      expect(JSON.parse(body)).toEqual({ status: 'error', message: expect.any(String) });
    }
  });
});
