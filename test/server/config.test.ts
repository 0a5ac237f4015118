import { describe, expect, it } from 'vitest';
import { SettingError, parseSettings } from '../../server/config.ts';
import { networkUrls } from '../../server/server.ts';

describe('parseSettings', () => {
  it('starts with nothing set: HTTPS on 8443 of loopback, SQLite in ./data, self-signed certificate', () => {
    expect(parseSettings({}, '/srv/club')).toEqual({
      port: 8443,
      host: '127.0.0.1',
      dataDir: '/srv/club/data',
      databaseUrl: undefined,
      publicHost: undefined,
      tls: { mode: 'self-signed' },
      tokenSecret: undefined,
      removalDays: 90,
      removalWarningDays: 14,
      creationsPerHour: 10,
      logLevel: 'info',
    });
  });

  it('takes every setting', () => {
    const settings = parseSettings(
      {
        PORT: '443',
        HOST: '0.0.0.0',
        DATA_DIR: 'var',
        DATABASE_URL: 'postgres://club@db/korvell',
        PUBLIC_HOST: 'club.example.org',
        TLS_CERT: 'cert.pem',
        TLS_KEY: '/etc/key.pem',
        TOKEN_SECRET: 's'.repeat(32),
        REMOVAL_DAYS: '30',
        REMOVAL_WARNING_DAYS: '30',
        CREATIONS_PER_HOUR: '500',
        LOG_LEVEL: 'debug',
      },
      '/srv',
    );
    expect(settings).toMatchObject({
      port: 443,
      host: '0.0.0.0',
      dataDir: '/srv/var',
      databaseUrl: 'postgres://club@db/korvell',
      publicHost: 'club.example.org',
      tls: { mode: 'files', certFile: '/srv/cert.pem', keyFile: '/etc/key.pem' },
      removalDays: 30,
      removalWarningDays: 30,
      creationsPerHour: 500,
      logLevel: 'debug',
    });
    expect(parseSettings({ TLS: 'off', PUBLIC_HOST: '[::1]:8443' }).tls).toEqual({ mode: 'off' });
  });

  it.each([
    { env: { PORT: 'abc' }, setting: 'PORT' },
    { env: { PORT: '65536' }, setting: 'PORT' },
    { env: { PORT: '-1' }, setting: 'PORT' },
    { env: { HOST: 'my host' }, setting: 'HOST' },
    { env: { DATABASE_URL: 'mysql://db/x' }, setting: 'DATABASE_URL' },
    { env: { PUBLIC_HOST: 'https://club.example.org/' }, setting: 'PUBLIC_HOST' },
    { env: { TLS: 'on' }, setting: 'TLS' },
    { env: { TLS: 'off', TLS_CERT: 'c', TLS_KEY: 'k' }, setting: 'TLS' },
    { env: { TLS_CERT: 'c' }, setting: 'TLS_KEY' },
    { env: { TLS_KEY: 'k' }, setting: 'TLS_CERT' },
    { env: { TOKEN_SECRET: 'short' }, setting: 'TOKEN_SECRET' },
    { env: { REMOVAL_DAYS: '0' }, setting: 'REMOVAL_DAYS' },
    { env: { REMOVAL_DAYS: '9.5' }, setting: 'REMOVAL_DAYS' },
    { env: { REMOVAL_WARNING_DAYS: '91' }, setting: 'REMOVAL_WARNING_DAYS' },
    { env: { CREATIONS_PER_HOUR: '0' }, setting: 'CREATIONS_PER_HOUR' },
    { env: { LOG_LEVEL: 'verbose' }, setting: 'LOG_LEVEL' },
  ])('refuses $env in one line naming $setting', ({ env, setting }) => {
    let error: unknown;
    try {
      parseSettings(env);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingError);
    expect((error as SettingError).setting).toBe(setting);
    expect((error as SettingError).message).toMatch(new RegExp(`^${setting}: [^\\n]+$`));
    expect((error as SettingError).message).not.toContain('short');
  });
});

describe('the addresses printed at start', () => {
  const interfaces = {
    lo: [{ family: 'IPv4', address: '127.0.0.1', internal: true }],
    eth0: [
      { family: 'IPv4', address: '192.168.1.20', internal: false },
      { family: 'IPv6', address: 'fe80::1', internal: false },
    ],
    wlan0: [{ family: 'IPv4', address: '10.0.0.7', internal: false }],
  } as const;
  it.each([
    ['0.0.0.0', true, ['https://192.168.1.20:8443/', 'https://10.0.0.7:8443/']],
    ['::', false, ['http://192.168.1.20:8443/', 'http://10.0.0.7:8443/']],
    ['127.0.0.1', true, []],
    ['192.168.1.20', true, []],
  ])('listening on %s (TLS %s): %j for phones', (host, tls, urls) => {
    expect(networkUrls(host, 8443, tls, interfaces as never)).toEqual(urls);
  });
});
