import { randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';

// Passwords are kept only as salted scrypt hashes: "scrypt$N$r$p$salt$hash" (base64).

const N = 16384;
const r = 8;
const p = 1;
const keyLength = 32;

function scrypt(
  password: string,
  salt: Buffer,
  n: number,
  rr: number,
  pp: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCallback(
      password,
      salt,
      keyLength,
      // scrypt needs 128·N·r bytes; the margin keeps Node's own check from refusing it.
      { N: n, r: rr, p: pp, maxmem: Math.max(64 * 1024 * 1024, 256 * n * rr) },
      (err, key) => (err ? reject(err) : resolve(key)),
    ),
  );
}

/** Staff passwords guard every customer's money: a costlier hash (128 MiB a try). */
export const STAFF_COST = 131072;

export async function hashPassword(password: string, cost = N): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, cost, r, p);
  return `scrypt$${cost}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, rr, pp, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(
    password,
    Buffer.from(salt, 'base64'),
    Number(n),
    Number(rr),
    Number(pp),
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export const passwordRule = { min: 6, max: 128 };
