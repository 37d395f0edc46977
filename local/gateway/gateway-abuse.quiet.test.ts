import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestStack, type TestStack } from "../../src/test/test-stack";
import { operatorHeaders } from "../test-support/operator";
import { rawRequest } from "../test-support/raw-http";
import { gatewayRules } from "./gateway-rules";
import { hashPassword } from "./passwords";

// The gateway stand-in under hostile or careless use: cross-site posts, password guessing,
// operator typos. Each test has a stack of its own, since the limits count per client and every
// request here comes from the same loopback address.

let now = Date.parse("2025-07-01T00:00:00Z");
let testStack: TestStack | null = null;
let emailCount = 0;

afterEach(async () => {
  await testStack?.close();
  testStack = null;
});

async function start(options: Parameters<typeof startTestStack>[0] = {}): Promise<TestStack> {
  testStack = await startTestStack({ now: () => now, ...options });
  return testStack;
}

function newEmail(): string {
  emailCount += 1;
  return `abuse${emailCount}@example.com`;
}

const post = (path: string, body: unknown, headers?: Record<string, string>) =>
  rawRequest(testStack!.stack.port, "POST", path, { body, headers });

async function register(email: string, password: string): Promise<void> {
  expect((await post("/gateway/send-otp", { email, intent: "register" })).status).toBe(200);
  const otp = testStack!.mailedCode(email);
  expect((await post("/gateway/register", { email, otp, password })).status).toBe(200);
}

const signIn = (email: string, password: string) => post("/gateway/login", { email, password });

describe("cross-site posts", () => {
  it.each([
    ["text/plain", "/gateway/send-otp"],
    ["text/plain", "/gateway/login"],
    ["application/x-www-form-urlencoded", "/gateway/login"],
    ["multipart/form-data; boundary=x", "/gateway/register"],
    ["untyped", "/gateway/entitlement"],
  ])("refuses a %s body on %s, as a page of another site could send it", async (type, path) => {
    const stack = await start();
    const email = newEmail();
    const answer = await post(path, JSON.stringify({ email, intent: "register", password: "x" }), {
      "content-type": type === "untyped" ? "" : type,
    });
    expect([answer.status, answer.json().error]).toEqual([415, "invalid_request"]);
    expect(stack.stack.mailbox.messages(email)).toEqual([]);
  });
});

describe("password sign-in", () => {
  it("limits wrong passwords per address, then lets the address try again after the window", async () => {
    await start();
    const email = newEmail();
    await register(email, "the right passphrase");
    for (let i = 0; i < gatewayRules.passwordMissesPerAddressAndClient; i++) {
      expect((await signIn(email, `wrong guess ${i}`)).status).toBe(401);
    }
    const limited = await signIn(email, "the right passphrase");
    expect([limited.status, limited.json().error]).toEqual([429, "rate_limited"]);
    const retryAfter = Number(limited.headers["retry-after"]);
    expect(retryAfter).toBeGreaterThan(0);
    expect(retryAfter).toBeLessThanOrEqual(gatewayRules.passwordMissWindowMs / 1000);

    // Another address from the same client is not held back by this one's misses.
    const other = newEmail();
    await register(other, "another passphrase");
    expect((await signIn(other, "another passphrase")).status).toBe(200);

    now += retryAfter * 1000;
    expect((await signIn(email, "the right passphrase")).status).toBe(200);
  });

  it("never counts a right password against the client", async () => {
    await start();
    const email = newEmail();
    await register(email, "the right passphrase");
    for (let i = 0; i < gatewayRules.passwordMissesPerClient + 5; i++) {
      expect((await signIn(email, "the right passphrase")).status).toBe(200);
    }
    expect((await signIn(newEmail(), "a wrong passphrase")).status).toBe(401);
  });

  it("limits wrong passwords per client across many addresses", async () => {
    await start();
    const answers = await Promise.all(
      Array.from({ length: gatewayRules.passwordMissesPerClient + 5 }, () =>
        signIn(newEmail(), "nobody has this"),
      ),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(gatewayRules.passwordMissesPerClient);
    expect(statuses.filter((s) => s === 429)).toHaveLength(5);
  });

  it("hashes as much for an address without an account as for a wrong password", async () => {
    // Told apart by time, the two would say which addresses have accounts. Each costs one scrypt
    // derivation at the stack's cost: counted in the hashing pool rather than timed, so a busy
    // machine cannot blur it.
    const stack = await start({ passwordHashing: { scryptCost: 2 ** 14 } });
    const email = newEmail();
    await register(email, "the right passphrase");
    const pool = stack.stack.hashing;
    const jobsOf = async (address: string) => {
      const before = pool.accepted;
      expect((await signIn(address, "a wrong passphrase")).status).toBe(401);
      return pool.accepted - before;
    };
    // The first unknown address also makes the decoy hash such guesses are checked against, once.
    await jobsOf(newEmail());
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 3; i++) {
      known.push(await jobsOf(email));
      unknown.push(await jobsOf(newEmail()));
    }
    expect({ known, unknown }).toEqual({ known: [1, 1, 1], unknown: [1, 1, 1] });
  });

  it("verifies hashes made at an older cost and hashes new passwords at the stack's", async () => {
    const stack = await start({ passwordHashing: { scryptCost: 2 ** 11 } });
    const email = newEmail();
    await register(email, "the first passphrase");
    const db = new Database(join(stack.dataDir, "gateway", "gateway.sqlite"));
    try {
      const row = db.prepare("SELECT password_hash FROM accounts WHERE email = ?").get(email) as {
        password_hash: string;
      };
      expect(row.password_hash).toMatch(/^scrypt\$2048\$8\$1\$/);
      // A hash from the days of a lower cost.
      db.prepare("UPDATE accounts SET password_hash = ? WHERE email = ?").run(
        await hashPassword(stack.stack.hashing, "test", "an older passphrase", 2 ** 10),
        email,
      );
    } finally {
      db.close();
    }
    expect((await signIn(email, "an older passphrase")).status).toBe(200);
    expect((await signIn(email, "the first passphrase")).status).toBe(401);
    // Without a lower cost given, new hashes follow the current guidance.
    expect(await hashPassword(stack.stack.hashing, "test", "any passphrase")).toMatch(
      /^scrypt\$131072\$8\$1\$/,
    );
  });

  it("answers a static file and a signed-in read while a burst of wrong passwords is still being hashed", async () => {
    // Costs at which the burst takes seconds to hash; the guidance costs only make it longer.
    const stack = await start({
      passwordHashing: { scryptCost: 2 ** 15, pbkdf2Iterations: 400_000 },
    });
    const hashing = stack.stack.hashing;
    const cloudAccount = newEmail();
    const cloudUser = await post("/cloud/auth/sign-up", {
      email: cloudAccount,
      password: "the right passphrase",
    });
    const token = cloudUser.json().idToken as string;
    const gatewayAccount = newEmail();
    await register(gatewayAccount, "the right passphrase");

    // Eight clients, four at each backend, each inside its own limits.
    const before = hashing.accepted;
    const guesses = Array.from({ length: 8 }, (_, client) =>
      Array.from({ length: 8 }, (_, i) =>
        client < 4
          ? rawRequest(stack.stack.port, "POST", "/gateway/login", {
              body: { email: gatewayAccount, password: `wrong guess ${i}` },
              from: `127.0.0.${10 + client}`,
            })
          : rawRequest(stack.stack.port, "POST", "/cloud/auth/sign-in", {
              body: { email: cloudAccount, password: `wrong guess ${i}` },
              from: `127.0.0.${10 + client}`,
            }),
      ),
    ).flat();
    // Every guess is in the hashing pool's hands (waiting or being hashed) ...
    await vi.waitFor(() => expect(hashing.accepted - before).toBe(guesses.length), {
      timeout: 20_000,
    });
    const [page, read] = await Promise.all([
      rawRequest(stack.stack.port, "GET", "/"),
      rawRequest(stack.stack.port, "POST", "/cloud/docs/get", {
        body: { path: "system/clientConfig" },
        headers: { authorization: `Bearer ${token}` },
      }),
    ]);
    // ... and both answers came while most of the burst still waited for its turn.
    const stillWaiting = hashing.queued;
    expect([page.status, page.text]).toEqual([200, "<title>app</title>"]);
    expect(read.status).toBe(200);
    expect(stillWaiting).toBeGreaterThan(guesses.length / 2);
    // The burst is refused in the end, every guess of it.
    const statuses = (await Promise.all(guesses)).map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(32);
    expect(statuses.filter((status) => status === 400)).toHaveLength(32);
  }, 60_000);
});

describe("operator tools", () => {
  it("refuses a plan of absurd length, and a bad row never breaks sign-in", async () => {
    const stack = await start();
    const email = newEmail();
    await register(email, "the right passphrase");
    const setPlan = (days: number) =>
      post(
        "/gateway/admin/set-plan",
        { email, planType: "monthly", allowanceBytes: 1, days },
        operatorHeaders(stack.stack),
      );
    expect((await setPlan(1e15)).status).toBe(400);
    expect((await setPlan(30)).status).toBe(200);

    // A row written some other way, with an end past the calendar's range.
    const db = new Database(join(stack.dataDir, "gateway", "gateway.sqlite"));
    try {
      db.prepare("UPDATE accounts SET plan_ends_at = ? WHERE email = ?").run(9e15, email);
    } finally {
      db.close();
    }
    const answer = await signIn(email, "the right passphrase");
    expect(answer.status).toBe(200);
    const payload = JSON.parse(answer.json().data as string) as Record<string, unknown>;
    const token = payload.checkoutToken as string;
    const read = await post("/gateway/entitlement", { checkoutToken: token });
    expect(read.status).toBe(200);
    const entitlement = JSON.parse(read.json().data as string).entitlement;
    expect(entitlement.planEndsAt).toBeNull();
  });
});
