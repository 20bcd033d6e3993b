/**
 * A real HTTP server on 127.0.0.1 for tests: each case scripts the answer (status, headers, body
 * bytes) and reads back the requests exactly as they arrived.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  /** The body decoded as UTF-8. */
  bodyText: string;
}

export interface ScriptedAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Never answer (to test time-outs). */
  hang?: boolean;
}

export interface LoopbackServer {
  /** "http://127.0.0.1:port" */
  origin: string;
  requests: ReceivedRequest[];
  answer: ScriptedAnswer | ((request: ReceivedRequest) => ScriptedAnswer);
  close(): Promise<void>;
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const state: LoopbackServer = {
    origin: '',
    requests: [],
    answer: { status: 200, headers: { 'content-type': 'application/json' }, body: '{}' },
    close: () => Promise.resolve(),
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const received: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        bodyText: Buffer.concat(chunks).toString('utf8'),
      };
      state.requests.push(received);
      const a = typeof state.answer === 'function' ? state.answer(received) : state.answer;
      if (a.hang) return;
      res.writeHead(a.status, a.headers ?? {});
      res.end(a.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}
