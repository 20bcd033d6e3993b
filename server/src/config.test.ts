import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';

describe('loadConfig', () => {
  it('has working defaults', () => {
    const config = loadConfig({}, '/srv');
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: 'sqlite:./data/tracking.db',
      publicUrl: 'http://localhost:8080',
      tzDisplay: 'Europe/Vilnius',
      mapStyleUrl: 'https://tiles.openfreemap.org/styles/liberty',
      allowReplay: false,
      corsOrigins: [],
      trustProxy: false,
      retentionDays: 90,
      googleClientId: null,
      logRequests: false,
      logSlowMs: 1000,
      maxInFlight: 2000,
      maxLoopLagMs: 100,
    });
  });

  it('reads the settings it is given', () => {
    const config = loadConfig(
      {
        PORT: '9000',
        DATABASE_URL: 'postgres://u:p@db/tavrin',
        PUBLIC_URL: 'https://tavrin.example/',
        CORS_ORIGINS: 'https://a.example, https://b.example',
        TRUST_PROXY: '1',
        ALLOW_REPLAY: 'yes',
        APP_DIST: 'build',
      },
      '/srv',
    );
    expect(config).toMatchObject({
      port: 9000,
      publicUrl: 'https://tavrin.example',
      corsOrigins: ['https://a.example', 'https://b.example'],
      trustProxy: 1,
      allowReplay: true,
      appDist: '/srv/build',
    });
  });

  it.each([
    ['1', 1],
    ['2', 2],
    ['false', false],
    ['127.0.0.1, 10.0.0.0/8', '127.0.0.1, 10.0.0.0/8'],
    ['::1', '::1'],
  ])('takes TRUST_PROXY=%s', (raw, want) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(want);
  });

  it.each(['true', 'TRUE', 'yes', 'on'])(
    'refuses TRUST_PROXY=%s, which would let clients name their own address',
    (raw) => {
      expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY.*hop|number of proxies/s);
    },
  );

  it.each(['11', '999'])('refuses TRUST_PROXY=%s: more hops than any deployment has', (raw) => {
    expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY must count at most 10/);
  });

  it.each(['10.0.0.0/33', '10.0.0.0/255.0.255.0', '127.0.0.1, 300.0.0.1', '::1/129'])(
    'refuses TRUST_PROXY=%s, not a list of addresses',
    (raw) => {
      expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY must list addresses/);
    },
  );

  it('takes the connection caps and the addresses that may read the metrics', () => {
    expect(loadConfig({})).toMatchObject({
      maxConnections: 20_000,
      maxConnectionsPerAddress: 4000,
      metricsAllow: ['127.0.0.0/8', '::1'],
    });
    expect(
      loadConfig({
        MAX_CONNECTIONS: '500',
        MAX_CONNECTIONS_PER_ADDRESS: '50',
        METRICS_ALLOW: '10.1.2.3, 192.168.0.0/255.255.0.0, 2001:db8::/32',
      }),
    ).toMatchObject({
      maxConnections: 500,
      maxConnectionsPerAddress: 50,
      metricsAllow: ['10.1.2.3', '192.168.0.0/255.255.0.0', '2001:db8::/32'],
    });
    for (const raw of ['everyone', '10.0.0.0/8,0', ','])
      expect(() => loadConfig({ METRICS_ALLOW: raw }), raw).toThrow(/METRICS_ALLOW must list/);
  });

  it('takes the mail and push settings, and derives their defaults', () => {
    expect(loadConfig({})).toMatchObject({
      smtpUrl: null,
      mailFrom: 'Tavrin <tavrin@localhost>',
      alertTimeZone: 'Europe/Vilnius',
      pushHosts: expect.arrayContaining(['fcm.googleapis.com', '*.push.apple.com']),
      vapid: null,
      vapidSubject: 'mailto:tavrin@localhost',
    });
    const pair = { publicKey: `B${'A'.repeat(86)}`, privateKey: 'A'.repeat(43) };
    expect(
      loadConfig({
        PUBLIC_URL: 'https://tavrin.example',
        SMTP_URL: 'smtps://u:p@mail.example:465',
        PUSH_HOSTS: '127.0.0.1:8443, *.Push.Example',
        VAPID_PUBLIC_KEY: pair.publicKey,
        VAPID_PRIVATE_KEY: pair.privateKey,
      }),
    ).toMatchObject({
      smtpUrl: 'smtps://u:p@mail.example:465',
      mailFrom: 'Tavrin <tavrin@tavrin.example>',
      pushHosts: ['127.0.0.1:8443', '*.push.example'],
      vapid: pair,
      vapidSubject: 'https://tavrin.example',
    });
  });

  it.each([
    [{ SMTP_URL: 'http://u:secretpw@mail.example' }, /SMTP_URL must be/],
    [{ SMTP_URL: 'not a url secretpw' }, /SMTP_URL must be/],
    [{ MAIL_FROM: 'Tavrin' }, /MAIL_FROM/],
    [{ ALERT_TIME_ZONE: 'Vilnius' }, /ALERT_TIME_ZONE/],
    [{ PUSH_HOSTS: 'https://fcm.googleapis.com' }, /PUSH_HOSTS/],
    [{ PUSH_HOSTS: 'a.*.example' }, /PUSH_HOSTS/],
    [{ PUSH_HOSTS: ' , ' }, /PUSH_HOSTS must list at least one/],
    [{ VAPID_PUBLIC_KEY: `B${'A'.repeat(86)}` }, /set together/],
    [
      { VAPID_PUBLIC_KEY: 'AAAA', VAPID_PRIVATE_KEY: 'secretpw' },
      /VAPID_PUBLIC_KEY.*VAPID_PRIVATE_KEY/s,
    ],
    [{ VAPID_SUBJECT: 'http://tavrin.example' }, /VAPID_SUBJECT/],
  ])('refuses %o, never quoting a secret', (env, problem) => {
    let error: unknown;
    try {
      loadConfig(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).message).toMatch(problem);
    expect((error as ConfigError).message).not.toContain('secretpw');
  });

  it('names every wrong setting at once', () => {
    const env = {
      PORT: 'eighty',
      DATABASE_URL: 'mysql://x',
      TZ_DISPLAY: 'Mars/Olympus',
      RATE_LIMIT_PER_MINUTE: '0',
      CORS_ORIGINS: 'https://a.example/path',
      FACEBOOK_APP_ID: '1',
      ALLOW_REPLAY: 'maybe',
      LOG_SLOW_MS: 'soon',
    };
    let error: unknown;
    try {
      loadConfig(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const problems = (error as ConfigError).problems.join('\n');
    for (const name of [
      'PORT',
      'DATABASE_URL',
      'TZ_DISPLAY',
      'RATE_LIMIT_PER_MINUTE',
      'CORS_ORIGINS',
      'FACEBOOK_APP_SECRET',
      'ALLOW_REPLAY',
      'LOG_SLOW_MS',
    ]) {
      expect(problems).toContain(name);
    }
  });
});
