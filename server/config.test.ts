import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';

describe('settings', () => {
  it('has safe documented defaults', () => {
    const c = loadConfig({}, '/srv/app');
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dbPath: '/srv/app/data/chiye.db',
      campusTz: 'Asia/Shanghai',
      accessTokenTtlS: 900,
      tokenSecret: null,
      devSmsCode: null,
      resetPassword: '739208',
      seedDemo: true,
      staticDir: '/srv/app/dist',
    });
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be between/],
    [{ CAMPUS_TZ: 'Mars/Olympus' }, /CAMPUS_TZ/],
    [{ TOKEN_SECRET: 'short' }, /TOKEN_SECRET/],
    [{ DEV_SMS_CODE: 'abc' }, /DEV_SMS_CODE/],
    [{ ADMIN_PHONE: '12345' }, /ADMIN_PHONE/],
    [{ ADMIN_PASSWORD: 'short' }, /ADMIN_PASSWORD/],
    [{ SEED_DEMO: 'maybe' }, /SEED_DEMO/],
    [{ BODY_LIMIT_BYTES: '4096', AVATAR_MAX_BYTES: '8192' }, /AVATAR_MAX_BYTES/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env, '/')).toThrow(ConfigError);
    expect(() => loadConfig(env, '/')).toThrow(message);
  });
});
