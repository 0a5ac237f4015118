/*
 * Checks how the server reads its settings and which addresses it prints for phones. The settings
 * cases hand parseSettings plain strings, a base folder and the number that 'auto' stands for, so
 * none changes the real environment. Good input must give settings with the defaults filled in;
 * bad input must throw a SettingError naming the setting to correct. The address cases hand
 * networkUrls a made-up interface list, so the machine's own network has no effect.
 */
import { describe, expect, it } from 'vitest';
import { SettingError, parseSettings } from '../../server/config.ts';
import { networkUrls } from '../../server/server.ts';

describe('parseSettings', () => {
  it('starts with nothing set: HTTPS on 8443 of loopback, SQLite in ./data, self-signed certificate', () => {
    // toEqual treats an undefined property like a missing one, so databaseListenUrl need not be
    // listed, but a new setting with a default value fails here until it is added.
    expect(parseSettings({}, '/srv/club')).toEqual({
      port: 8443,
      host: '127.0.0.1',
      dataDir: '/srv/club/data',
      databaseUrl: undefined,
      publicHost: undefined,
      tls: { mode: 'self-signed' },
      trustProxy: [],
      tokenSecret: undefined,
      removalDays: 90,
      removalWarningDays: 14,
      creationsPerHour: 10,
      logLevel: 'info',
      workers: 1,
      cacheBytes: 128 * 1024 * 1024,
    });
  });

  it('takes every setting', () => {
    const settings = parseSettings(
      {
        PORT: '443',
        HOST: '0.0.0.0',
        DATA_DIR: 'var',
        DATABASE_URL: 'postgres://club@db/korvell',
        DATABASE_LISTEN_URL: 'postgres://club@db-direct/korvell',
        PUBLIC_HOST: 'club.example.org',
        TLS_CERT: 'cert.pem',
        TLS_KEY: '/etc/key.pem',
        TOKEN_SECRET: 's'.repeat(32),
        REMOVAL_DAYS: '30',
        REMOVAL_WARNING_DAYS: '30',
        CREATIONS_PER_HOUR: '500',
        LOG_LEVEL: 'debug',
        WORKERS: '4',
        CACHE_MB: '64',
      },
      '/srv',
    );
    // Relative paths are resolved against the second argument, so 'var' becomes '/srv/var', while
    // the absolute '/etc/key.pem' stays as given. The warning days may equal the removal days,
    // here 30 and 30, but not exceed them.
    expect(settings).toMatchObject({
      port: 443,
      host: '0.0.0.0',
      dataDir: '/srv/var',
      databaseUrl: 'postgres://club@db/korvell',
      databaseListenUrl: 'postgres://club@db-direct/korvell',
      publicHost: 'club.example.org',
      tls: { mode: 'files', certFile: '/srv/cert.pem', keyFile: '/etc/key.pem' },
      removalDays: 30,
      removalWarningDays: 30,
      creationsPerHour: 500,
      logLevel: 'debug',
      workers: 4,
      cacheBytes: 64 * 1024 * 1024,
    });
    expect(parseSettings({ TLS: 'off', PUBLIC_HOST: '[::1]:8443' }).tls).toEqual({ mode: 'off' });
    const pg = { DATABASE_URL: 'postgres://club@db/korvell' };
    // 'auto' takes its count from the third argument, here 6. It needs the PostgreSQL URL: without
    // one it is refused below.
    expect(parseSettings({ ...pg, WORKERS: 'auto' }, '/srv', 6).workers).toBe(6);
    expect(parseSettings({ WORKERS: '1' }).workers).toBe(1);
    expect(
      parseSettings({ TLS: 'off', TRUST_PROXY: '10.0.0.7, 192.168.0.0/16,fd00::/8' }).trustProxy,
    ).toEqual(['10.0.0.7', '192.168.0.0/16', 'fd00::/8']);
  });

  // The expected name is the setting to correct, which may be one that is not set: TLS_CERT alone
  // names TLS_KEY. A limit can come from a default, as with 91 warning days against 90 removal
  // days.
  it.each([
    { env: { PORT: 'abc' }, setting: 'PORT' },
    { env: { PORT: '65536' }, setting: 'PORT' },
    { env: { PORT: '-1' }, setting: 'PORT' },
    { env: { HOST: 'my host' }, setting: 'HOST' },
    { env: { DATABASE_URL: 'mysql://db/x' }, setting: 'DATABASE_URL' },
    { env: { DATABASE_LISTEN_URL: 'postgres://db/x' }, setting: 'DATABASE_LISTEN_URL' },
    { env: { DATABASE_URL: 'postgres://db/x', DATABASE_LISTEN_URL: 'db/x' }, setting: 'DATABASE_LISTEN_URL' },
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
    // One writer at a time on SQLite: more processes would only queue for its lock.
    { env: { WORKERS: '2' }, setting: 'WORKERS' },
    { env: { WORKERS: 'auto' }, setting: 'WORKERS' },
    { env: { WORKERS: 'many', DATABASE_URL: 'postgres://db/x' }, setting: 'WORKERS' },
    { env: { WORKERS: '0', DATABASE_URL: 'postgres://db/x' }, setting: 'WORKERS' },
    { env: { CACHE_MB: '0' }, setting: 'CACHE_MB' },
    { env: { TRUST_PROXY: '10.0.0.7' }, setting: 'TRUST_PROXY' },
    { env: { TLS: 'off', TRUST_PROXY: 'proxy.example.org' }, setting: 'TRUST_PROXY' },
    { env: { TLS: 'off', TRUST_PROXY: '10.0.0.0/33' }, setting: 'TRUST_PROXY' },
    { env: { CACHE_MB: '1.5' }, setting: 'CACHE_MB' },
  ])('refuses $env in one line naming $setting', ({ env, setting }) => {
    // Stays undefined when nothing is thrown, so an input wrongly accepted fails on the instance
    // check.
    let error: unknown;
    try {
      parseSettings(env);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingError);
    expect((error as SettingError).setting).toBe(setting);
    // Without the m flag, $ matches only at the end of the text, so a message of two lines fails.
    expect((error as SettingError).message).toMatch(new RegExp(`^${setting}: [^\\n]+$`));
    // Matters for the TOKEN_SECRET row: a refused secret must not be repeated in the message.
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
    // Both wildcard hosts list the external IPv4 addresses only, without loopback or the fe80 one;
    // a single address lists nothing, even an external one.
    expect(networkUrls(host, 8443, tls, interfaces as never)).toEqual(urls);
  });
});
