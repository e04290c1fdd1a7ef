import type { FastifyBaseLogger } from 'fastify';
import type { Passwords } from './auth/passwords.ts';
import type { TokenSettings } from './auth/tokens.ts';
import type { CampusDirectory } from './campus/directory.ts';
import type { Config } from './config.ts';
import type { Db } from './db/schema.ts';
import { toWall, type Clock } from './time.ts';

/** What every route module needs; built once per server. */
export interface Ctx {
  db: Db;
  /** This database's server, as answered in "X-Instance-Id". */
  instanceId: string;
  config: Config;
  clock: Clock;
  tokens: TokenSettings;
  passwords: Passwords;
  campus: CampusDirectory;
  log: FastifyBaseLogger;
}

export interface Now {
  ms: number;
  wall: string;
}

export function now(ctx: Ctx): Now {
  // One clock reading feeds both fields, so ms and wall name the same moment, the latter in the
  // campus time zone.
  const d = ctx.clock();
  return { ms: d.getTime(), wall: toWall(d, ctx.config.campusTz) };
}
