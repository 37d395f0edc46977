import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeSecretFile } from "../tunnel/secret-file";

/**
 * The key under which the gateway keeps the one-time codes it mails: a code is six digits, so a
 * plain digest of it is reversed by trying all million; keyed (HMAC-SHA-256), the stored digest
 * says nothing to whoever has the database but not this file. Made on the first start and kept,
 * so codes sent before a restart still work after it.
 */

const keyBytes = 32;
/** Marks the stored digests made this way; digests an earlier version stored have none. */
const digestPrefix = "hmac-sha256:";

export function codeKeyFile(dataDir: string): string {
  return join(dataDir, "gateway", "code-key");
}

export class CodeKey {
  private constructor(private readonly _key: Buffer) {}

  /** The data folder's key, made (readable by this user only) when there is none yet. */
  static ensure(dataDir: string): CodeKey {
    const file = codeKeyFile(dataDir);
    if (!existsSync(file)) {
      const key = randomBytes(keyBytes);
      writeSecretFile(file, `${key.toString("base64url")}\n`);
      return new CodeKey(key);
    }
    // A file an operator copied with wider rights is narrowed, as the databases are.
    chmodSync(file, 0o600);
    const key = Buffer.from(readFileSync(file, "utf8").trim(), "base64url");
    if (key.length !== keyBytes) {
      throw new Error(
        `[gateway] ${file} does not hold a code key; move it away to have a new one made ` +
          "(codes mailed before then stop working).",
      );
    }
    return new CodeKey(key);
  }

  /** What is stored for `code`. */
  digest(code: string): string {
    return digestPrefix + createHmac("sha256", this._key).update(code, "utf8").digest("hex");
  }

  /** Whether `stored` was made under a key at all (an earlier version stored plain digests). */
  static isKeyed(stored: string): boolean {
    return stored.startsWith(digestPrefix);
  }

  /** Whether `code` is the one `stored` was made from, compared in constant time. */
  matches(code: string, stored: string): boolean {
    if (!CodeKey.isKeyed(stored)) return false;
    const expected = Buffer.from(stored.slice(digestPrefix.length), "hex");
    const actual = Buffer.from(this.digest(code).slice(digestPrefix.length), "hex");
    return expected.length === actual.length && timingSafeEqual(expected, actual);
  }
}
