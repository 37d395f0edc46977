/**
 * Password hashes for the in-memory account store: PBKDF2 over SHA-256 with a random salt per
 * password, through WebCrypto so that the same code runs in Node and in the browser.
 */

export interface PasswordHash {
  algorithm: "PBKDF2-SHA256";
  iterations: number;
  /** base64 */
  salt: string;
  /** base64 */
  hash: string;
}

export const defaultPasswordIterations = 100_000;

/** The hashing the in-memory engine relies on; replaceable so tests need no thread-pool work. */
export interface CloudHashing {
  hashPassword(password: string, iterations: number): Promise<PasswordHash>;
  verifyPassword(password: string, stored: PasswordHash): Promise<boolean>;
  sha256Hex(text: string): Promise<string>;
}

const saltBytes = 16;
const hashBits = 256;

export async function hashPassword(
  password: string,
  iterations = defaultPasswordIterations,
): Promise<PasswordHash> {
  const salt = randomBytes(saltBytes);
  const hash = await derive(password, salt, iterations);
  return { algorithm: "PBKDF2-SHA256", iterations, salt: toBase64(salt), hash: toBase64(hash) };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  if (stored.algorithm !== "PBKDF2-SHA256") return false;
  const actual = await derive(password, fromBase64(stored.salt), stored.iterations);
  return constantTimeEqual(actual, fromBase64(stored.hash));
}

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey(
    "raw",
    bytes(new TextEncoder().encode(password)),
    "PBKDF2",
    false,
    ["deriveBits"],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: bytes(salt), iterations },
    key,
    hashBits,
  );
  return new Uint8Array(bits);
}

/** Hex SHA-256, for keeping session tokens only as digests. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", bytes(new TextEncoder().encode(text)));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  crypto.getRandomValues(out);
  return out;
}

const alphanumeric = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** Random letters and digits (rejection sampling keeps every character equally likely). */
export function randomId(length: number): string {
  let out = "";
  while (out.length < length) {
    for (const b of randomBytes(length)) {
      if (b < 248 && out.length < length) out += alphanumeric[b % 62];
    }
  }
  return out;
}

/** URL-safe random text with `byteLength` bytes of entropy. */
export function randomToken(byteLength: number): string {
  return toBase64(randomBytes(byteLength))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/*
 * A fresh array of this realm: under jsdom the global ArrayBuffer belongs to another realm,
 * and WebCrypto refuses buffers made from it.
 */
function bytes(view: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(view.length);
  copy.set(view);
  return copy;
}

function toBase64(data: Uint8Array): string {
  let binary = "";
  for (const b of data) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export const webCryptoHashing: CloudHashing = { hashPassword, verifyPassword, sha256Hex };
