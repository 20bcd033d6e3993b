/** A local mail server standing in for the operator's: it takes every message and keeps it, parsed. */
import { SMTPServer } from 'smtp-server';
import { simpleParser, type ParsedMail } from 'mailparser';
import { freePort } from './server';

export interface Mailbox {
  /** `smtp://` address of the server, for SMTP_URL. */
  url: string;
  /** Every message taken so far, oldest first. */
  readonly mails: ParsedMail[];
  /** Messages to `address`. */
  to(address: string): ParsedMail[];
  stop(): Promise<void>;
}

export async function startMailbox(): Promise<Mailbox> {
  const mails: ParsedMail[] = [];
  const server = new SMTPServer({
    // A local test server: no login, no TLS to negotiate.
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, callback) {
      simpleParser(stream).then(
        (mail) => {
          mails.push(mail);
          callback();
        },
        (e: unknown) => callback(e instanceof Error ? e : new Error(String(e))),
      );
    },
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const recipients = (m: ParsedMail) =>
    [m.to]
      .flat()
      .flatMap((a) => a?.value ?? [])
      .map((v) => v.address?.toLowerCase());
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    to: (address) => mails.filter((m) => recipients(m).includes(address.toLowerCase())),
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The first link in a message's text (or HTML) that starts with `prefix`. */
export function linkIn(mail: ParsedMail, prefix: string): string | undefined {
  const text = `${mail.text ?? ''}\n${typeof mail.html === 'string' ? mail.html : ''}`;
  const escaped = prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`${escaped}[^\\s"'<>]*`).exec(text)?.[0]?.replace(/&amp;/g, '&');
}
