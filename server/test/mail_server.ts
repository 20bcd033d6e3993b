// A real SMTP server on loopback that keeps what it receives, parsed, and refuses on demand.
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll } from 'vitest';

export interface ReceivedMail {
  to: string;
  from: string;
  subject: string;
  text: string;
  /** Header lines by their lower-case name (the last of a name wins). */
  headers: Record<string, string>;
}

export interface MailServer {
  /** SMTP_URL of the server. */
  url: string;
  received: ReceivedMail[];
  /** The reply the next messages get instead of acceptance, e.g. 451 or 550; null accepts. */
  refuseWith: number | null;
  /** The mails to one address. */
  to(address: string): ReceivedMail[];
}

export async function startMailServer(): Promise<MailServer> {
  const mail: MailServer = {
    url: '',
    received: [],
    refuseWith: null,
    to: (address) => mail.received.filter((m) => m.to === address),
  };
  const server = new SMTPServer({
    // Plain SMTP on loopback: no STARTTLS for the client to try with a certificate it cannot check.
    disabledCommands: ['STARTTLS', 'AUTH'],
    authOptional: true,
    logger: false,
    onData(stream, session, callback) {
      simpleParser(stream).then(
        (parsed) => {
          if (mail.refuseWith !== null) {
            const error = Object.assign(new Error('refused'), { responseCode: mail.refuseWith });
            callback(error);
            return;
          }
          for (const rcpt of session.envelope.rcptTo) {
            mail.received.push({
              to: rcpt.address,
              from: parsed.from?.text ?? '',
              subject: parsed.subject ?? '',
              text: parsed.text ?? '',
              headers: Object.fromEntries(
                parsed.headerLines.map((h) => [
                  h.key,
                  h.line.slice(h.line.indexOf(':') + 1).trim(),
                ]),
              ),
            });
          }
          callback();
        },
        (error: unknown) => callback(error as Error),
      );
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  mail.url = `smtp://127.0.0.1:${port}`;
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return mail;
}
