import { describe, expect, it } from 'vitest';
import { readSettings } from './config.ts';
import { databaseAddress, plainHttpWarning } from './start_messages.ts';

describe('what the server says at its start', () => {
  it.each([
    ['127.0.0.1', undefined, false],
    ['localhost', undefined, false],
    ['::1', undefined, false],
    ['0.0.0.0', undefined, true],
    ['192.168.1.20', undefined, true],
    ['::', undefined, true],
    ['0.0.0.0', 1, false],
    ['10.0.0.5', '10.0.0.1', false],
  ])('on HOST=%s with TRUST_PROXY=%s, warns of plain http to other devices: %s', (host, trustProxy, warns) => {
    const warning = plainHttpWarning({ host, trustProxy }, 4173);
    expect(warning !== undefined).toBe(warns);
    if (warning) {
      expect(warning).toContain(`plain http on ${host}`);
      expect(warning).toContain('drops\n  the Secure session cookie');
      expect(warning).toContain('no service worker');
      expect(warning).toContain('http://127.0.0.1:4173/');
    }
  });

  it.each([
    ['postgres://notes:pw@db.example.com:6543/notes', 'db.example.com:6543/notes'],
    ['postgresql://notes:pw@db.example.com/notes', 'db.example.com:5432/notes'],
    ['postgres:///notes?host=/var/run/postgresql', '/var/run/postgresql/notes'],
    ['/var/run/postgresql notes', '/var/run/postgresql'],
  ])('names where DATABASE_URL %s points without its password: %s', (url, address) => {
    expect(databaseAddress(url)).toBe(address);
  });

  it.each(['postgres://u:p@h:5432/d', 'postgresql://h/d', 'socket:/var/run/postgresql?db=notes', '/var/run/postgresql notes'])(
    'takes DATABASE_URL=%s',
    (url) => {
      expect(readSettings({ DATABASE_URL: url }).databaseUrl).toBe(url);
    },
  );

  it.each([
    [{}, 60],
    [{ PRELOGIN_LIMIT_PER_EMAIL_PER_HOUR: '5' }, 5],
  ])('takes the key settings asked for one email in an hour from %o: %i', (env, max) => {
    expect(readSettings(env).authLimits.preloginPerEmail).toEqual({ max, timeWindow: 3_600_000 });
  });

  it.each(['notaurl', 'db.example.com:5432/notes', 'mysql://u:p@h/d', 'user:s3cret@host/notes'])('refuses DATABASE_URL=%s, without repeating it', (url) => {
    expect(() => readSettings({ DATABASE_URL: url })).toThrow(/^DATABASE_URL must be a PostgreSQL connection string such as postgres:\/\/user:password@host:5432\/notes/);
    expect(() => readSettings({ DATABASE_URL: url })).not.toThrow(url);
  });
});
