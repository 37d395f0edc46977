import type { CloudHashing } from "../platform/cloud/password-hash";

/** FNV-1a as hex: a digest computed on the JavaScript thread, enough to tell values apart. */
function fnv1a(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, "0") + text.length.toString(16);
}

/**
 * Hashing for tests of everything built on the in-memory cloud: no WebCrypto thread-pool work, so
 * a test with fake timers can let pending work finish in a few turns of the event loop, however
 * loaded the machine is. The engine's own tests keep the real hashing.
 */
export const quickHashing: CloudHashing = {
  async hashPassword(password, iterations) {
    const salt = fnv1a(String(Math.random()));
    return { algorithm: "PBKDF2-SHA256", iterations, salt, hash: fnv1a(salt + password) };
  },
  async verifyPassword(password, stored) {
    return stored.hash === fnv1a(stored.salt + password);
  },
  async sha256Hex(text) {
    return fnv1a(text);
  },
};
