/** Build-time settings, read once from Vite's env and checked before anything starts. */
export interface AppConfig {
  /** Base URL of the race server's REST interface; "/api" means the same origin. */
  readonly apiBaseUrl: string;
  /** Tile server origin, with "{s}" in its host for the subdomains; "" means the same origin. */
  readonly tileHost: string;
  /** Application identifier sent with tile requests where the platform allows. */
  readonly appId: string;
  /** Default map centre (WGS-84) for maps that have no point of their own yet. */
  readonly defaultCenter: { readonly lat: number; readonly lng: number };
  /** The password the server assigns on a reset, shown in the confirmation. */
  readonly resetPassword: string;
}

export type ConfigEnv = Readonly<Record<string, string | boolean | undefined>>;

export const configDefaults = {
  VITE_API_BASE_URL: '/api',
  VITE_TILE_HOST: '',
  VITE_APP_ID: 'cn.edu.weila.chiye',
  VITE_MAP_CENTER_LAT: '30.2741',
  VITE_MAP_CENTER_LNG: '120.1551',
  VITE_RESET_PASSWORD: '739208',
} as const;

export class ConfigError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`配置错误 (invalid build settings):\n${problems.map((p) => `- ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

const SUBDOMAIN_MARK = 'subdomain-mark';

function parseUrl(text: string): URL | null {
  try {
    const url = new URL(text.replaceAll('{s}', SUBDOMAIN_MARK));
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

export function loadConfig(env: ConfigEnv): AppConfig {
  const problems: string[] = [];
  const read = (name: keyof typeof configDefaults): string => {
    const value = env[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : configDefaults[name];
  };
  const readCoordinate = (name: 'VITE_MAP_CENTER_LAT' | 'VITE_MAP_CENTER_LNG', limit: number): number => {
    const text = read(name);
    const value = Number(text);
    if (!Number.isFinite(value) || Math.abs(value) > limit) {
      problems.push(`${name} must be a number of degrees between -${limit} and ${limit}, got "${text}"`);
    }
    return value;
  };

  const apiBaseUrl = read('VITE_API_BASE_URL').replace(/\/+$/, '');
  if (!apiBaseUrl.startsWith('/') && parseUrl(apiBaseUrl) === null) {
    problems.push(`VITE_API_BASE_URL must be an http(s) URL or a path starting with "/", got "${apiBaseUrl}"`);
  }

  const tileHost = read('VITE_TILE_HOST').replace(/\/+$/, '');
  if (tileHost !== '') {
    const url = parseUrl(tileHost);
    if (url === null || url.pathname !== '/' || url.search !== '') {
      problems.push(`VITE_TILE_HOST must be an http(s) origin without a path, got "${tileHost}"`);
    } else if (!url.hostname.includes(SUBDOMAIN_MARK)) {
      problems.push(`VITE_TILE_HOST must hold the subdomain placeholder {s} in its host, got "${tileHost}"`);
    }
  }

  const appId = read('VITE_APP_ID');
  if (!/^[A-Za-z0-9._-]+$/.test(appId)) {
    problems.push(`VITE_APP_ID may hold only letters, digits, ".", "_" and "-", got "${appId}"`);
  }

  const lat = readCoordinate('VITE_MAP_CENTER_LAT', 90);
  const lng = readCoordinate('VITE_MAP_CENTER_LNG', 180);

  const resetPassword = read('VITE_RESET_PASSWORD');

  if (problems.length > 0) throw new ConfigError(problems);
  return { apiBaseUrl, tileHost, appId, defaultCenter: { lat, lng }, resetPassword };
}
