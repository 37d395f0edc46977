import { AsyncLocalStorage } from "node:async_hooks";
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { CloudError } from "../../src/platform/cloud/cloud";
import type { CloudHashing, PasswordHash } from "../../src/platform/cloud/password-hash";
import { HashingBusyError, type HashingPool } from "../hashing-pool";
import { clientOf } from "../http";

/**
 * The engine's hashing as the local cloud runs it: PBKDF2 in the stack's hashing pool (the same
 * hashes WebCrypto makes, so stored ones verify either way) and session digests on the spot,
 * never on Node's shared thread pool, where they would wait behind others' files and hashes.
 *
 * The engine's hashing knows nothing of clients, so the cloud's HTTP layer runs each request
 * inside `asClient`, and a hash is charged to the client of the request that asked for it.
 */

const clients = new AsyncLocalStorage<string>();

/** Who a hash is charged to outside any request (the stack itself, its operator tools). */
const stackClient = "";

const saltBytes = 16;
const keyBytes = 32;
/** Stored iterations beyond this are a damaged row, not a hash: refused, never computed. */
const maxStoredIterations = 10_000_000;

/** Runs `work` with its hashing charged to the client that sent `req`. */
export function asClient<T>(req: IncomingMessage, work: () => T): T {
  return clients.run(clientOf(req), work);
}

export function pooledCloudHashing(pool: HashingPool): CloudHashing {
  const derive = async (password: string, salt: Buffer, iterations: number) => {
    try {
      return await pool.derive(clients.getStore() ?? stackClient, password, salt, keyBytes, {
        kind: "pbkdf2-sha256",
        iterations,
      });
    } catch (error) {
      if (!(error instanceof HashingBusyError)) throw error;
      throw new CloudError(
        "too-many-requests",
        "We have blocked all requests from this device due to unusual activity. Try again later.",
      );
    }
  };
  return {
    async hashPassword(password, iterations): Promise<PasswordHash> {
      const salt = randomBytes(saltBytes);
      const hash = await derive(password, salt, iterations);
      return {
        algorithm: "PBKDF2-SHA256",
        iterations,
        salt: salt.toString("base64"),
        hash: hash.toString("base64"),
      };
    },
    async verifyPassword(password, stored): Promise<boolean> {
      const { algorithm, iterations } = stored;
      if (algorithm !== "PBKDF2-SHA256") return false;
      if (!Number.isSafeInteger(iterations) || iterations < 1) return false;
      if (iterations > maxStoredIterations) return false;
      const expected = Buffer.from(stored.hash, "base64");
      if (expected.length !== keyBytes) return false;
      const actual = await derive(password, Buffer.from(stored.salt, "base64"), iterations);
      return timingSafeEqual(actual, expected);
    },
    async sha256Hex(text): Promise<string> {
      return createHash("sha256").update(text, "utf8").digest("hex");
    },
  };
}
