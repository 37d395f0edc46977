import { randomBytes, timingSafeEqual } from "node:crypto";
import type { HashingPool } from "../hashing-pool";

/*
 * scrypt with a per-password salt, computed in the stack's hashing pool: a burst of sign-in
 * attempts must not stall every other request. The parameters travel with the hash
 * ("scrypt$N$r$p$salt$hash"), so hashes made at an older cost still verify and the cost can rise
 * again later. Every hash is charged to the client that asked for it.
 */

/** N of new hashes: 2^17 with r 8 and p 1, the current guidance (128 MiB, a few 100 ms). */
export const guidanceScryptCost = 2 ** 17;
const blockSize = 8;
const parallelism = 1;
const keyLength = 32;
/** Stored parameters needing more memory than this are refused: a damaged row, not a hash. */
const maxStoredMemoryBytes = 256 * 1024 * 1024;

function derive(
  pool: HashingPool,
  client: string,
  password: string,
  salt: Buffer,
  length: number,
  options: { N: number; r: number; p: number },
): Promise<Buffer> {
  const maxmem = 128 * options.N * options.r * 2;
  return pool.derive(client, password, salt, length, { kind: "scrypt", ...options, maxmem });
}

export async function hashPassword(
  pool: HashingPool,
  client: string,
  password: string,
  cost = guidanceScryptCost,
): Promise<string> {
  const salt = randomBytes(16);
  const options = { N: cost, r: blockSize, p: parallelism };
  const hash = await derive(pool, client, password, salt, keyLength, options);
  return [
    "scrypt",
    cost,
    blockSize,
    parallelism,
    salt.toString("base64"),
    hash.toString("base64"),
  ].join("$");
}

export async function verifyPassword(
  pool: HashingPool,
  client: string,
  password: string,
  stored: string,
): Promise<boolean> {
  const [scheme, n, r, p, saltText, hashText] = stored.split("$");
  const N = Number(n);
  const R = Number(r);
  const P = Number(p);
  if (scheme !== "scrypt" || !saltText || !hashText) return false;
  if (!Number.isSafeInteger(N) || N < 2 || !Number.isInteger(Math.log2(N))) return false;
  if (!Number.isSafeInteger(R) || R < 1 || !Number.isSafeInteger(P) || P < 1 || P > 16) {
    return false;
  }
  if (128 * N * R > maxStoredMemoryBytes) return false;
  const expected = Buffer.from(hashText, "base64");
  if (expected.length < 16 || expected.length > 64) return false;
  const salt = Buffer.from(saltText, "base64");
  const actual = await derive(pool, client, password, salt, expected.length, { N, r: R, p: P });
  return timingSafeEqual(actual, expected);
}

const commonPasswords = new Set([
  "password",
  "password1",
  "12345678",
  "123456789",
  "1234567890",
  "87654321",
  "qwertyui",
  "qwerty123",
  "11111111",
  "abcdefgh",
  "iloveyou",
  "letmein1",
]);

/** Long enough but trivially guessed: a well-known password, or one character repeated. */
export function isWeakPassword(password: string): boolean {
  return commonPasswords.has(password.toLowerCase()) || new Set(password).size === 1;
}
