import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const R = 8;
const P = 1;
const KEY_LEN = 32;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs 128 · N · r bytes; leave room above that.
    scrypt(password.normalize('NFC'), salt, KEY_LEN, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(password: string, logN: number): Promise<string> {
  const n = 2 ** logN;
  const salt = randomBytes(16);
  const key = await derive(password, salt, n, R, P);
  return ['scrypt', n, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Checks against the cost stored in the hash, so hashes made with another cost keep working. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  if (expected.length !== KEY_LEN || !Number.isInteger(Math.log2(n)) || n > 2 ** 20) return false;
  const key = await derive(password, salt, n, r, p);
  return timingSafeEqual(key, expected);
}

export interface Passwords {
  hash(password: string): Promise<string>;
  /** False for a missing hash too, after the same work, so the answer time does not tell which accounts exist. */
  verify(password: string, stored: string | null | undefined): Promise<boolean>;
}

/** Hashing at the configured cost (log2 of scrypt's N). */
export function passwords(logN: number): Passwords {
  let dummy: Promise<string> | undefined;
  return {
    hash: (password) => hashPassword(password, logN),
    async verify(password, stored) {
      if (stored !== null && stored !== undefined) return verifyPassword(password, stored);
      dummy ??= hashPassword('not-a-real-password', logN);
      await verifyPassword(password, await dummy);
      return false;
    },
  };
}
