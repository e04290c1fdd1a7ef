/*
 * Exercises `loadConfig` with plain objects in place of Vite's env, so each case stands alone.
 * Accepted settings are compared as the returned config, refused ones through the `ConfigError`
 * that carries the collected problems.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, type ConfigEnv } from './config.ts';

describe('loadConfig', () => {
  it('has working defaults: same-origin API and tiles, the campus centre, the reset password', () => {
    expect(loadConfig({})).toEqual({
      apiBaseUrl: '/api',
      tileHost: '',
      appId: 'cn.edu.weila.chiye',
      defaultCenter: { lat: 30.2741, lng: 120.1551 },
      resetPassword: '739208',
    });
  });

  it('takes given values and drops trailing slashes', () => {
    const config = loadConfig({
      VITE_API_BASE_URL: 'https://race.example.edu/api/',
      VITE_TILE_HOST: 'https://tile{s}.example.com/',
      VITE_MAP_CENTER_LAT: '31.2',
      VITE_MAP_CENTER_LNG: '121.5',
      VITE_RESET_PASSWORD: '123456',
    });
    // `appId` is left out of the comparison: the input doesn't set it, so it falls back to its
    // default.
    expect(config).toMatchObject({
      apiBaseUrl: 'https://race.example.edu/api',
      tileHost: 'https://tile{s}.example.com',
      defaultCenter: { lat: 31.2, lng: 121.5 },
      resetPassword: '123456',
    });
  });

  // The third value is text the message must contain. "{s}" in the path fails the pathname check
  // before the host is searched for the placeholder.
  it.each<[string, ConfigEnv, string]>([
    ['a base URL that is neither a URL nor a path', { VITE_API_BASE_URL: 'api' }, 'VITE_API_BASE_URL'],
    ['a tile host without the placeholder', { VITE_TILE_HOST: 'https://tiles.example.com' }, '{s}'],
    ['a placeholder outside the host', { VITE_TILE_HOST: 'https://tiles.example.com/{s}' }, 'VITE_TILE_HOST'],
    ['a tile host of another scheme', { VITE_TILE_HOST: 'ftp://t{s}.example.com' }, 'VITE_TILE_HOST'],
    ['a latitude beyond 90', { VITE_MAP_CENTER_LAT: '91' }, 'VITE_MAP_CENTER_LAT'],
    ['a longitude that is no number', { VITE_MAP_CENTER_LNG: 'east' }, 'VITE_MAP_CENTER_LNG'],
    ['an identifier with spaces', { VITE_APP_ID: 'my app' }, 'VITE_APP_ID'],
  ])('refuses %s with a message naming it', (_, env, named) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(named);
  });

  it('reports every problem at once', () => {
    try {
      // Both texts become NaN; each adds its own problem, and the throw comes only after all
      // checks, hence 2.
      loadConfig({ VITE_MAP_CENTER_LAT: 'x', VITE_MAP_CENTER_LNG: 'y' });
      // This throws into the catch below, where the missing `problems` still fails the test.
      expect.unreachable();
    } catch (error) {
      expect((error as ConfigError).problems).toHaveLength(2);
    }
  });
});
