/*
 * Turns environment variables into one checked settings object. Small readers each handle one kind
 * of value: a missing or blank variable gives the fallback or null, and a value that breaks the
 * reader's rule throws an error naming the variable. The loader first reads the settings that need
 * a further check or depend on each other, then builds the result. It stops at the first bad
 * value, so a caller gets either a complete object or an error.
 */
import { dirname, isAbsolute, join, resolve } from 'node:path';

export interface Config {
  host: string;
  port: number;
  /**
   * An absolute path, or ":memory:" for a database that is not kept on disk.
   */
  dbPath: string;
  campusTz: string;
  accessTokenTtlS: number;
  refreshTokenTtlS: number;
  /** Null: the key in tokenKeyFile signs tokens. */
  tokenSecret: string | null;
  /** Where the signing key is kept when no secret is set; null keeps it in memory (an in-memory database). */
  tokenKeyFile: string | null;
  /** log2 of scrypt's N for new password hashes. */
  passwordHashCost: number;
  /**
   * 4 to 8 digits, or null for none. When set, consumeSmsCode takes it for any phone before
   * looking at the codes that were sent.
   */
  devSmsCode: string | null;
  resetPassword: string;
  adminPhone: string;
  adminPassword: string;
  seedDemo: boolean;
  demoPassword: string;
  latestVersion: string | null;
  updateUrl: string | null;
  campusDirectoryFile: string | null;
  staticDir: string;
  bodyLimitBytes: number;
  /**
   * Kept strictly below bodyLimitBytes by loadConfig.
   */
  avatarMaxBytes: number;
  /** Most track points stored per registration. */
  maxTrackPoints: number;
  /** Speed in m/s above which the best 30 s of a track are marked for review. */
  reviewSpeedMps: number;
  /** Speed in m/s above which the best 300 s or the best 1 km of a track are marked for review. */
  reviewSustainedMps: number;
  logLevel: string;
  /** Extra Content-Security-Policy sources for map tiles and API calls; empty: same origin only. */
  tileOrigins: string[];
  apiOrigins: string[];
  /** Origins of the native apps' web views, allowed to call the API across origins. */
  appOrigins: string[];
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxHeaderBytes: number;
}

/**
 * A class of its own lets a caller tell a bad setting from any other failure.
 */
export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

/**
 * Blank counts as unset, so a variable set to spaces gives the fallback and a setting read here
 * cannot be emptied on purpose.
 */
function text(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function optionalText(env: Env, key: string): string | null {
  const v = env[key];
  return v === undefined || v.trim() === '' ? null : v.trim();
}

/**
 * Both bounds are inclusive and apply only to a given value; the fallback is returned unchecked.
 */
function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  // Tested before Number() because that would also take "0x10" or "1e3". A minus sign fails here
  // too, so "-1" is reported as not a whole number and not as out of range.
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${key} must be a whole number, got "${raw}"`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new ConfigError(`${key} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function decimal(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  // Digits are needed on both sides of the point: "5" and "5.5" pass, ".5", "5." and "5,5" do not.
  if (!/^\d+(\.\d+)?$/.test(raw.trim())) throw new ConfigError(`${key} must be a number such as 5.5, got "${raw}"`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new ConfigError(`${key} must be between ${min} and ${max}, got ${n}`);
  return n;
}

/**
 * An unknown word throws and does not fall back, so a typing error cannot silently leave a switch
 * at its default.
 */
function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new ConfigError(`${key} must be 1/0, true/false, yes/no or on/off, got "${raw}"`);
}

function timeZone(env: Env, key: string, fallback: string): string {
  const tz = text(env, key, fallback);
  try {
    // Built only for its check: the constructor throws a RangeError for a zone it does not know,
    // which becomes a ConfigError here.
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
  } catch {
    throw new ConfigError(`${key} is not a known IANA time zone: "${tz}"`);
  }
  return tz;
}

// An origin as a CSP source: scheme, host (optionally "*." first) and port, nothing else.
const ORIGIN = /^https?:\/\/(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*(?::\d{1,5})?$/i;

/**
 * Entries are separated by spaces or commas, and one bad entry refuses the whole list. A semicolon
 * or quote never passes the pattern, so an entry cannot end the policy directive it is placed in.
 * An unset variable gives an empty list.
 */
function origins(env: Env, key: string): string[] {
  const list = text(env, key, '')
    .split(/[\s,]+/)
    .filter((o) => o !== '');
  for (const o of list) {
    if (!ORIGIN.test(o)) throw new ConfigError(`${key} must list origins like https://tiles.example.com, got "${o}"`);
  }
  return list;
}

// A web view's origin: capacitor://localhost (iOS), https://localhost (Android), or a web origin.
const APP_ORIGIN = /^(?:https?|capacitor|ionic):\/\/[a-z0-9-]+(?:\.[a-z0-9-]+)*(?::\d{1,5})?$/i;

function appOrigins(env: Env): string[] {
  const list = text(env, 'APP_ORIGIN', '')
    .split(/[\s,]+/)
    .filter((o) => o !== '');
  for (const o of list) {
    if (!APP_ORIGIN.test(o)) throw new ConfigError(`APP_ORIGIN must list origins like capacitor://localhost, got "${o}"`);
  }
  return list;
}

const PHONE = /^1\d{10}$/;

/** Reads every setting of the server from the environment; throws ConfigError with a readable reason. */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  // ":memory:" has to be let through untouched, or it would become a file of that name in the
  // working directory. With /srv/app as that directory, "./data/chiye.db" becomes
  // "/srv/app/data/chiye.db".
  const path = (key: string, fallback: string): string => {
    const p = text(env, key, fallback);
    return p === ':memory:' || isAbsolute(p) ? p : resolve(cwd, p);
  };

  const tokenSecret = optionalText(env, 'TOKEN_SECRET');
  // 32 characters are at least 32 bytes in UTF-8, so a configured secret meets the same minimum
  // that tokenSecret demands of a key file.
  if (tokenSecret !== null && tokenSecret.length < 32) {
    throw new ConfigError('TOKEN_SECRET must be at least 32 characters long');
  }
  const devSmsCode = optionalText(env, 'DEV_SMS_CODE');
  if (devSmsCode !== null && !/^\d{4,8}$/.test(devSmsCode)) {
    throw new ConfigError('DEV_SMS_CODE must be 4 to 8 digits');
  }
  const adminPhone = text(env, 'ADMIN_PHONE', '13800000000');
  if (!PHONE.test(adminPhone)) throw new ConfigError('ADMIN_PHONE must be an 11-digit mobile number starting with 1');
  const adminPassword = text(env, 'ADMIN_PASSWORD', 'chiye-admin-2024');
  if (adminPassword.length < 8) throw new ConfigError('ADMIN_PASSWORD must be at least 8 characters long');
  const resetPassword = text(env, 'RESET_PASSWORD', '739208');
  if (resetPassword.length < 6) throw new ConfigError('RESET_PASSWORD must be at least 6 characters long');
  const demoPassword = text(env, 'DEMO_PASSWORD', 'run12345');
  if (demoPassword.length < 8) throw new ConfigError('DEMO_PASSWORD must be at least 8 characters long');

  // Read as optional first so that an unset variable stays null; path() would need a fallback.
  const campusFile = optionalText(env, 'CAMPUS_DIRECTORY_FILE');
  const bodyLimitBytes = integer(env, 'BODY_LIMIT_BYTES', 2 * 1024 * 1024, 1024, 64 * 1024 * 1024);
  const avatarMaxBytes = integer(env, 'AVATAR_MAX_BYTES', 512 * 1024, 1024, 16 * 1024 * 1024);
  // Equal sizes are refused as well. The defaults count too: a BODY_LIMIT_BYTES of 300000 alone
  // fails, because the avatar limit is still 524288, so both must be lowered together.
  if (avatarMaxBytes >= bodyLimitBytes) throw new ConfigError('AVATAR_MAX_BYTES must be smaller than BODY_LIMIT_BYTES');

  const dbPath = path('DB_PATH', './data/chiye.db');
  const keyFile = optionalText(env, 'TOKEN_KEY_FILE');
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 500, 600_000);

  // A named key file wins, even with an in-memory database; otherwise the key lies beside the
  // database file, as in /srv/app/data/token.key. It is filled in even when a secret is set, and
  // tokenSecret then ignores it. Port 0 is allowed and lets the system pick a free one. The
  // password cost ends at 17, under the 2^20 limit on N in verifyPassword, so every hash made with
  // an allowed cost can also be checked.
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: integer(env, 'PORT', 8080, 0, 65535),
    dbPath,
    campusTz: timeZone(env, 'CAMPUS_TZ', 'Asia/Shanghai'),
    accessTokenTtlS: integer(env, 'ACCESS_TOKEN_TTL_S', 900, 1, 86_400),
    refreshTokenTtlS: integer(env, 'REFRESH_TOKEN_TTL_S', 2_592_000, 60, 31_536_000),
    tokenSecret,
    tokenKeyFile:
      keyFile !== null ? path('TOKEN_KEY_FILE', keyFile)
      : dbPath === ':memory:' ? null
      : join(dirname(dbPath), 'token.key'),
    passwordHashCost: integer(env, 'PASSWORD_HASH_COST', 14, 4, 17),
    devSmsCode,
    resetPassword,
    adminPhone,
    adminPassword,
    seedDemo: flag(env, 'SEED_DEMO', true),
    demoPassword,
    latestVersion: optionalText(env, 'LATEST_VERSION'),
    updateUrl: optionalText(env, 'UPDATE_URL'),
    campusDirectoryFile: campusFile === null ? null : path('CAMPUS_DIRECTORY_FILE', campusFile),
    staticDir: path('STATIC_DIR', 'dist'),
    bodyLimitBytes,
    avatarMaxBytes,
    maxTrackPoints: integer(env, 'MAX_TRACK_POINTS', 50_000, 1, 10_000_000),
    reviewSpeedMps: decimal(env, 'REVIEW_SPEED_MPS', 9.5, 1, 100),
    reviewSustainedMps: decimal(env, 'REVIEW_SUSTAINED_MPS', 5.5, 1, 100),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    tileOrigins: origins(env, 'TILE_ORIGIN'),
    apiOrigins: origins(env, 'API_ORIGIN'),
    appOrigins: appOrigins(env),
    requestTimeoutMs,
    idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_MS', 60_000, 500, 600_000),
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 600_000),
    maxHeaderBytes: integer(env, 'MAX_HEADER_BYTES', 16_384, 1024, 1_048_576),
  };
}
