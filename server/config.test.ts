/*
 * Checks the settings loader with plain objects in place of the process environment and a fixed
 * working directory, so the machine's own variables play no part. The tests cover the defaults,
 * the parsing of lists and the refusal of bad values.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';

describe('settings', () => {
  it('has safe documented defaults', () => {
    // An empty environment makes every setting take its fallback, and relative paths resolve
    // against the given directory.
    const c = loadConfig({}, '/srv/app');
    // toMatchObject compares only the fields listed here; a changed default of another field goes
    // unnoticed.
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dbPath: '/srv/app/data/chiye.db',
      campusTz: 'Asia/Shanghai',
      accessTokenTtlS: 900,
      tokenSecret: null,
      tokenKeyFile: '/srv/app/data/token.key',
      passwordHashCost: 14,
      tileOrigins: [],
      apiOrigins: [],
      devSmsCode: null,
      resetPassword: '739208',
      seedDemo: true,
      staticDir: '/srv/app/dist',
      reviewSpeedMps: 9.5,
      reviewSustainedMps: 5.5,
    });
  });

  it('reads extra policy origins and keeps an in-memory database’s key in memory', () => {
    // The two tile origins are separated by a space. No TOKEN_KEY_FILE is given, so the in-memory
    // database alone decides that there is no key file.
    const c = loadConfig({ DB_PATH: ':memory:', TILE_ORIGIN: 'https://*.tiles.example.com http://10.0.0.2:8088', API_ORIGIN: 'https://api.example.com' });
    expect(c).toMatchObject({
      tokenKeyFile: null,
      tileOrigins: ['https://*.tiles.example.com', 'http://10.0.0.2:8088'],
      apiOrigins: ['https://api.example.com'],
    });
  });

  // Each row breaks one rule. "eighty" fails the digit check, while 70000 passes it and fails the
  // range. In the last row both sizes are within their own ranges, and only the comparison between
  // them fails.
  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PASSWORD_HASH_COST: '3' }, /PASSWORD_HASH_COST must be between/],
    [{ TILE_ORIGIN: "https://a.example.com; script-src 'unsafe-inline'" }, /TILE_ORIGIN/],
    [{ API_ORIGIN: 'https://api.example.com/api' }, /API_ORIGIN/],
    [{ APP_ORIGIN: 'capacitor://localhost/index.html' }, /APP_ORIGIN/],
    [{ REQUEST_TIMEOUT_MS: '0' }, /REQUEST_TIMEOUT_MS/],
    [{ REVIEW_SPEED_MPS: '0' }, /REVIEW_SPEED_MPS must be between/],
    [{ PORT: '70000' }, /PORT must be between/],
    [{ CAMPUS_TZ: 'Mars/Olympus' }, /CAMPUS_TZ/],
    [{ TOKEN_SECRET: 'short' }, /TOKEN_SECRET/],
    [{ DEV_SMS_CODE: 'abc' }, /DEV_SMS_CODE/],
    [{ ADMIN_PHONE: '12345' }, /ADMIN_PHONE/],
    [{ ADMIN_PASSWORD: 'short' }, /ADMIN_PASSWORD/],
    [{ SEED_DEMO: 'maybe' }, /SEED_DEMO/],
    [{ BODY_LIMIT_BYTES: '4096', AVATAR_MAX_BYTES: '8192' }, /AVATAR_MAX_BYTES/],
  ])('refuses %o', (env, message) => {
    // Loads twice because one assertion checks the error's class and the other its message, which
    // must name the setting at fault.
    expect(() => loadConfig(env, '/')).toThrow(ConfigError);
    expect(() => loadConfig(env, '/')).toThrow(message);
  });
});
