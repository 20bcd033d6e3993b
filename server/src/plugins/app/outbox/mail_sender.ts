// Mail through the operator's SMTP server. The library's own log stays off: it would write the
// addresses and the message. A failure is told by its codes only, for the same reason.
import nodemailer from 'nodemailer';
import type { NodemailerError } from 'nodemailer';
import type { MailText } from '../../../lib/alert_texts.js';

export interface MailSender {
  send(to: string, mail: MailText): Promise<void>;
  close(): void;
}

/** How a failed send went: `permanent` when the same mail would be refused again. */
export interface SendFailure {
  /** An SMTP reply code or the library's error code, never the server's words. */
  code: string;
  permanent: boolean;
}

export function smtpSender(smtpUrl: string, from: string): MailSender {
  const transport = nodemailer.createTransport(
    {
      url: smtpUrl,
      logger: false,
      debug: false,
      connectionTimeout: 15_000,
      greetingTimeout: 15_000,
      socketTimeout: 30_000,
    },
    { from },
  );
  return {
    async send(to, mail) {
      await transport.sendMail({
        to,
        subject: mail.subject,
        text: mail.text,
        // One-click unsubscribe (RFC 8058): the mail program posts to the stop link itself.
        list: { unsubscribe: mail.stopUrl },
        headers: { 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
      });
    },
    close: () => transport.close(),
  };
}

export function mailFailure(error: unknown): SendFailure {
  const failure = error as NodemailerError;
  if (typeof failure.responseCode === 'number') {
    return {
      code: `smtp ${failure.responseCode}`,
      permanent: failure.permanent ?? (failure.responseCode >= 500 && failure.responseCode !== 503),
    };
  }
  return { code: typeof failure.code === 'string' ? failure.code : 'error', permanent: false };
}
