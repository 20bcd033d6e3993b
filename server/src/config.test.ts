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
