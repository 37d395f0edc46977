/*
 * Runs the pool with real worker threads and checks its keys against Node's synchronous functions,
 * then its turn-taking, its two bounds, and how failures and closing reach callers. The tests
 * share one `pool` variable, which each test fills and the hook after it closes. The ordering and
 * limit tests use a single worker, so that one job runs while the rest wait in a predictable
 * order.
 */
import { pbkdf2Sync, scryptSync } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { HashingBusyError, HashingPool, type HashJob } from "./hashing-pool";

// The pool on its own: the keys it derives, the order it takes clients' jobs in, its bounds.

const salt = Buffer.from("a salt of sixteen");
const cheap: HashJob = { kind: "pbkdf2-sha256", iterations: 1_000 };
let pool: HashingPool | null = null;

// Closing twice is harmless, so a test may also close the pool itself.
afterEach(async () => {
  await pool?.close();
  pool = null;
});

describe("derived keys", () => {
  // Passwords over 64 bytes take the pool's pre-hashing path: "long passphrase " five times is 80
  // bytes, while "secret1" is passed on as its 7 bytes.
  it.each([
    ["a short password", "secret1"],
    ["a password longer than HMAC's block", "long passphrase ".repeat(5)],
    ["a password of 100 000 characters", "x".repeat(100_000)],
    ["a password outside ASCII", "密码-пароль-🔑"],
  ])("are Node's own for %s, with scrypt and PBKDF2", async (_, password) => {
    pool = new HashingPool();
    const scrypt = { N: 1024, r: 8, p: 1 };
    const fromPool = await Promise.all([
      pool.derive("c", password, salt, 32, { kind: "scrypt", ...scrypt, maxmem: 32 << 20 }),
      pool.derive("c", password, salt, 32, cheap),
    ]);
    expect(fromPool).toEqual([
      scryptSync(password, salt, 32, scrypt),
      pbkdf2Sync(password, salt, 1_000, 32, "sha256"),
    ]);
  });
});

describe("clients", () => {
  it("take turns: a client's burst delays another's job by one job, not by the burst", async () => {
    pool = new HashingPool({ workers: 1 });
    const finished: string[] = [];
    const job = (client: string, name: string) =>
      pool!.derive(client, name, salt, 32, cheap).then(() => finished.push(name));
    // `burst 1` starts at once. `burst 2` is taken next and its client moves behind `owner`, so
    // the finishing order begins burst 1, burst 2, owner.
    const jobs = [1, 2, 3, 4, 5, 6].map((i) => job("burst", `burst ${i}`));
    jobs.push(job("owner", "owner"));
    await Promise.all(jobs);
    // The first job was already running; the owner's came next but one.
    expect(finished.indexOf("owner")).toBe(2);
  });

  it("are refused at once beyond their share or the pool's bound, and others still get in", async () => {
    pool = new HashingPool({ workers: 1, pendingPerClient: 3, maxPending: 5 });
    const taken = [1, 2, 3].map(() => pool!.derive("greedy", "pw", salt, 32, cheap));
    await expect(pool.derive("greedy", "pw", salt, 32, cheap)).rejects.toBeInstanceOf(
      HashingBusyError,
    );
    // These bring the total to 1 running and 4 waiting, so `fourth` meets `maxPending` with its
    // own share unused.
    taken.push(pool.derive("second", "pw", salt, 32, cheap));
    taken.push(pool.derive("third", "pw", salt, 32, cheap));
    await expect(pool.derive("fourth", "pw", salt, 32, cheap)).rejects.toBeInstanceOf(
      HashingBusyError,
    );
    expect(pool.accepted).toBe(5);
    await Promise.all(taken);
    // Once done, the share is free again.
    await expect(pool.derive("greedy", "pw", salt, 32, cheap)).resolves.toHaveLength(32);
  });

  it("a failing job fails alone; closing refuses what still waits", async () => {
    pool = new HashingPool({ workers: 1 });
    // scrypt needs about 128 * N * r bytes, here 1 GiB, so a `maxmem` of 1024 makes it throw
    // inside the worker, which reports the error and lives on.
    const impossible = pool.derive("c", "pw", salt, 32, {
      kind: "scrypt",
      N: 2 ** 20,
      r: 8,
      p: 1,
      maxmem: 1024,
    });
    await expect(impossible).rejects.toThrow("Password hashing failed");
    await expect(pool.derive("c", "pw", salt, 32, cheap)).resolves.toHaveLength(32);
    // The expectations are attached before `close()`, so that no rejection goes unhandled.
    const waiting = [1, 2, 3].map((i) =>
      expect(pool!.derive("c", `pw ${i}`, salt, 32, cheap)).rejects.toThrow("stopped"),
    );
    await pool.close();
    await Promise.all(waiting);
    await expect(pool.derive("c", "pw", salt, 32, cheap)).rejects.toThrow("stopped");
  });
});
