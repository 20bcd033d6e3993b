// A stand-in for a browser's push service on loopback HTTPS, with a certificate made here and
// trusted only by the agent handed to the server under test, and the browser's side of Web Push:
// the subscription's keys and the decryption of what the service receives (RFC 8291, aes128gcm).
import { createECDH, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { afterAll } from 'vitest';

export interface PushRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface PushService {
  /** `127.0.0.1:<port>`, as PUSH_HOSTS names it. */
  host: string;
  /** An agent that trusts the service's certificate, for the server under test. */
  agent: https.Agent;
  received: PushRequest[];
  /** Status of the next answers (201 by default). */
  status: number;
  /** The requests to one endpoint. */
  to(endpoint: string): PushRequest[];
}

export async function startPushService(): Promise<PushService> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const service: PushService = {
    host: '',
    agent: new https.Agent({ ca: pems.cert }),
    received: [],
    status: 201,
    to: (endpoint) =>
      service.received.filter((r) => `https://${service.host}${r.path}` === endpoint),
  };
  const server = https.createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      service.received.push({
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      // A redirect points at another path of this service: a client that followed it would show.
      const redirect = service.status >= 300 && service.status < 400;
      response
        .writeHead(
          service.status,
          redirect ? { location: `https://${service.host}/redirected` } : {},
        )
        .end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  afterAll(() => {
    service.agent.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return service;
}

/** A browser's subscription: its P-256 key pair and auth secret, and how it reads a message. */
export interface Subscriber {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  /** The plaintext of an aes128gcm message sent to this subscription. */
  decrypt(body: Buffer): string;
}

export function subscriber(endpoint: string): Subscriber {
  const ecdh = createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const authSecret = randomBytes(16);
  return {
    subscription: {
      endpoint,
      keys: { p256dh: publicKey.toString('base64url'), auth: authSecret.toString('base64url') },
    },
    decrypt(body) {
      // The content coding's header: salt, record size, and the sender's key as its key id.
      const salt = body.subarray(0, 16);
      const idLength = body.readUInt8(20);
      const senderKey = body.subarray(21, 21 + idLength);
      const record = body.subarray(21 + idLength);
      const shared = ecdh.computeSecret(senderKey);
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, senderKey]);
      const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
      const cek = Buffer.from(
        hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
      );
      const nonce = Buffer.from(
        hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
      );
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      decipher.setAuthTag(record.subarray(record.length - 16));
      const padded = Buffer.concat([
        decipher.update(record.subarray(0, record.length - 16)),
        decipher.final(),
      ]);
      // One record: the text, the last record's delimiter 2, then zero padding.
      let end = padded.length - 1;
      while (end > 0 && padded[end] === 0) end -= 1;
      if (padded[end] !== 2) throw new Error('not the last record');
      return padded.subarray(0, end).toString('utf8');
    },
  };
}
