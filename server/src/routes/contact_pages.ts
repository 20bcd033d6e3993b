// The pages the links of the mails open. Opening one changes nothing (mail scanners and link
// previews open links on their own): it shows a button, and only pressing it, a POST of the
// form, confirms the address or stops the mails. Plain HTML with no script, in Lithuanian.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ContactRow } from '../plugins/app/contacts_repository.js';

/** What a link's token may look like: the base64url of an HMAC-SHA256. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => escapes[c] ?? c);

const STYLE =
  'body{font-family:system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;' +
  'line-height:1.5;color:#1b1b1f}button{font-size:1.1rem;padding:.8rem 1.4rem;min-height:48px;' +
  'border:0;border-radius:.5rem;background:#2b5bb8;color:#fff;cursor:pointer}';

function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="lt"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<meta name="robots" content="noindex"><title>${escapeHtml(title)}</title>` +
        `<style>${STYLE}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`,
    );
}

const form = (path: string, token: string, button: string) =>
  `<form method="post" action="${path}"><input type="hidden" name="t" value="${escapeHtml(token)}">` +
  `<button type="submit">${escapeHtml(button)}</button></form>`;

const badLink = (reply: FastifyReply) =>
  page(
    reply,
    404,
    'Nuoroda netinkama',
    '<p>Ši nuoroda netinkama arba jau panaudota. Jei adresą reikia patvirtinti iš naujo, ' +
      'paprašykite piloto jį išsaugoti programėlėje dar kartą.</p>',
  );

export async function contactPages(app: FastifyInstance): Promise<void> {
  // The pages' forms post as a browser does with no script: form-encoded. Only here.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  // Some mail programs post their one-click unsubscribe as a multipart form: its one field is
  // of no use here, the token is in the address.
  app.addContentTypeParser('multipart/form-data', (_request, payload, done) => {
    payload.resume();
    payload.on('end', () => done(null, {}));
    payload.on('error', (error) => done(error, undefined));
  });

  const tokenOf = (source: unknown): string | undefined => {
    const t = (source as { t?: unknown } | undefined)?.t;
    return typeof t === 'string' && TOKEN.test(t) ? t : undefined;
  };
  const nicknameOf = async (contact: ContactRow) =>
    escapeHtml((await app.alerts.contacts.nicknameOf(contact.device_key_hash)) ?? 'Pilotas');

  app.get('/contacts/confirm', async (request, reply) => {
    const token = tokenOf(request.query);
    const contact =
      token === undefined ? undefined : await app.alerts.contacts.byToken('confirm', token);
    if (token === undefined || contact === undefined) return badLink(reply);
    const who = await nicknameOf(contact);
    return page(
      reply,
      200,
      'Patvirtinkite el. pašto adresą',
      `<p><strong>${who}</strong> nori, kad šiuo adresu gautumėte laiškus apie savo skrydžius: ` +
        'kai nusileidžia, kai reikia jį paimti ar reikia pagalbos, kai paspaudžia SOS ar ' +
        'skrydžio metu nutyla.</p>' +
        form('/contacts/confirm', token, 'Patvirtinti'),
    );
  });

  app.post('/contacts/confirm', async (request, reply) => {
    const token = tokenOf(request.body);
    const contact =
      token === undefined ? undefined : await app.alerts.contacts.confirm(token, app.clock());
    if (contact === undefined) return badLink(reply);
    const who = await nicknameOf(contact);
    return page(
      reply,
      200,
      'Adresas patvirtintas',
      `<p>Gausite laiškus apie <strong>${who}</strong> skrydžius. Kiekviename laiške yra ` +
        'nuoroda, kuria pranešimus galite bet kada išjungti.</p>',
    );
  });

  app.get('/contacts/stop', async (request, reply) => {
    const token = tokenOf(request.query);
    const contact =
      token === undefined ? undefined : await app.alerts.contacts.byToken('stop', token);
    if (token === undefined || contact === undefined) return badLink(reply);
    const who = await nicknameOf(contact);
    return page(
      reply,
      200,
      'Nebegauti pranešimų?',
      `<p>Nebegausite laiškų apie <strong>${who}</strong> skrydžius.</p>` +
        form('/contacts/stop', token, 'Nebegauti pranešimų'),
    );
  });

  app.post('/contacts/stop', async (request, reply) => {
    // A mail program's one-click unsubscribe posts to the link itself, the token in its query.
    const token = tokenOf(request.body) ?? tokenOf(request.query);
    const contact =
      token === undefined ? undefined : await app.alerts.contacts.stop(token, app.clock());
    if (contact === undefined) return badLink(reply);
    const who = await nicknameOf(contact);
    return page(
      reply,
      200,
      'Pranešimų nebegausite',
      `<p>Laiškų apie <strong>${who}</strong> skrydžius daugiau nebus.</p>`,
    );
  });
}
