/*
 * Drives a running gateway over raw HTTP and checks what it answers, stores on disk and refuses.
 * The tests share one stack and one hand-moved clock, so they run in order, the clock only goes
 * forward, and fresh addresses keep the accounts apart. Most start by registering an account
 * through the mailed-code route and use the checkout token that comes back. State the HTTP answers
 * cannot show is read straight from the SQLite database and key files in the data folder, or set
 * through the gateway's admin object and the mailbox. A restart yields a new stack, which must
 * replace the shared one before the next request.
 */
import { createHash, createHmac, createPublicKey, verify } from "node:crypto";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../src/test/test-stack";
import { checkoutLinkRules } from "../checkout-links";
import type { RunningStack } from "../stack";
import { operatorHeaders } from "../test-support/operator";
import { type RawAnswer, rawRequest } from "../test-support/raw-http";
import { codeKeyFile } from "./code-key";
import { gatewayRules } from "./gateway-rules";
import { GatewayStore } from "./gateway-store";
import { gatewayKeyFiles } from "./signing-key";

// The stand-in over raw HTTP: what the app never sees but the stand-in must get right.

let testStack: TestStack;
/**
 * Reassigned after each restart. The helpers read it at call time, so they follow the running
 * stack without being rebuilt.
 */
let stack: RunningStack;
/**
 * The gateway's idea of the current time, in milliseconds. Adding to it passes rate windows and
 * expiry times without waiting, and the change stays for the tests that follow.
 */
let now = Date.parse("2025-06-01T00:00:00Z");
/**
 * Grows for the whole run and is not reset between tests, because the database keeps the accounts
 * of earlier ones.
 */
let emailCount = 0;

/** A request as written (with the operator's token), to this file's stack unless another port is given. */
const raw = (
  method: string,
  path: string,
  options: { body?: unknown; headers?: Record<string, string>; port?: number; from?: string } = {},
): Promise<RawAnswer> =>
  // As the operator's tools: the operator routes answer, the public ones ignore the token.
  rawRequest(options.port ?? stack.port, method, path, {
    ...options,
    headers: { ...operatorHeaders(stack), ...options.headers },
  });

/**
 * The headers given here are laid over the operator's, so a test can replace the Host or Origin
 * and still present a valid token.
 */
const post = (path: string, body: unknown, headers?: Record<string, string>) =>
  raw("POST", path, { body, headers });

/**
 * Runs the real two-step registration: ask for a code, read it from the mailbox, then spend it.
 * Callers should expect the clock to have moved by an hour when it returns.
 */
async function register(email: string, password = "a long passphrase"): Promise<string> {
  // Code requests count per client, 20 an hour, and the tests normally come from the same client.
  // Without this jump, enough registrations in a row would be answered with 429.
  now += 60 * 60_000;
  expect((await post("/gateway/send-otp", { email, intent: "register" })).status).toBe(200);
  const code = testStack.mailedCode(email);
  const answer = await post("/gateway/register", { email, otp: code, password });
  expect(answer.status).toBe(200);
  // The signed payload is JSON text inside the JSON answer, so it has to be parsed a second time.
  return JSON.parse(answer.json().data as string).checkoutToken as string;
}

/**
 * An address used once has no account and no code sends behind it, so neither a 409 nor the
 * per-address limits can come from another test.
 */
function newEmail(): string {
  emailCount += 1;
  return `standin${emailCount}@example.com`;
}

beforeAll(async () => {
  // Passes a function rather than the number, so the stack sees later changes to the clock.
  testStack = await startTestStack({ now: () => now });
  stack = testStack.stack;
});

afterAll(async () => {
  await testStack.close();
});

describe("signed answers and persistence", () => {
  it("signs the exact data text with the key kept in the data folder", async () => {
    const token = await register(newEmail());
    const answer = await post("/gateway/entitlement", { checkoutToken: token });
    const { data, signature } = answer.json() as { data: string; signature: string };
    // Takes the key from the file, not from the running gateway, so a valid signature proves that
    // the stored pair is the one in use.
    const publicKey = createPublicKey(
      readFileSync(gatewayKeyFiles(stack.dataDir).publicKey, "utf8"),
    );
    expect(publicKey.asymmetricKeyDetails?.modulusLength).toBe(2048);
    // A 2048-bit RSA public key with the usual exponent 65537 takes 294 bytes in this encoding.
    expect(publicKey.export({ type: "spki", format: "der" })).toHaveLength(294);
    expect(
      verify("sha256", Buffer.from(data, "utf8"), publicKey, Buffer.from(signature, "base64")),
    ).toBe(true);
    // A leading space leaves the parsed JSON the same but must break the signature: the exact text
    // is signed, not its meaning. A client therefore has to verify the string before parsing it.
    expect(
      verify(
        "sha256",
        Buffer.from(` ${data}`, "utf8"),
        publicKey,
        Buffer.from(signature, "base64"),
      ),
    ).toBe(false);
    // The default entitlement limit of the gateway rules, as header text.
    expect(answer.headers["ratelimit-limit"]).toBe("60");
  });

  it("keeps its key pair and accounts across a restart", async () => {
    const email = newEmail();
    await register(email, "remember me please");
    const keyBefore = stack.gateway.publicKeyPem;
    stack = await testStack.restart();
    expect(stack.gateway.publicKeyPem).toBe(keyBefore);
    const signIn = await post("/gateway/login", { email, password: "remember me please" });
    expect(signIn.status).toBe(200);
    // The mask keeps the permission bits of group and others, so 0 means that only the owner has
    // access. A mode of 0o644 would leave 0o044 and fail.
    expect(statSync(gatewayKeyFiles(stack.dataDir).privateKey).mode & 0o077).toBe(0);
  });

  it("stores password hashes and token hashes only", async () => {
    const email = newEmail();
    const token = await register(email, "plain text never");
    // A second, read-only connection to the file the running gateway uses, so the test cannot
    // change what it inspects.
    const db = new Database(join(stack.dataDir, "gateway", "gateway.sqlite"), { readonly: true });
    try {
      const account = db
        .prepare("SELECT password_hash FROM accounts WHERE email = ?")
        .get(email) as {
        password_hash: string;
      };
      expect(account.password_hash).toMatch(/^scrypt\$/);
      expect(account.password_hash).not.toContain("plain text never");
      // Reads the whole table, so the token would be found even if it were stored in another
      // account's row.
      const tokens = db.prepare("SELECT token_hash FROM tokens").all() as { token_hash: string }[];
      expect(tokens.map((t) => t.token_hash)).not.toContain(token);
    } finally {
      db.close();
    }
  });
});

describe("mailed codes", () => {
  // Returns the stored digest of each code row for the address, whatever its purpose and whether
  // it is spent or not, so a test can also tell how many rows there are.
  const storedCodes = (dataDir: string, email: string): string[] => {
    const db = new Database(join(dataDir, "gateway", "gateway.sqlite"), { readonly: true });
    try {
      const rows = db.prepare("SELECT code_hash FROM otp_codes WHERE email = ?").all(email);
      return (rows as { code_hash: string }[]).map((row) => row.code_hash);
    } finally {
      db.close();
    }
  };

  it("are kept under a digest keyed with the data folder's own key, which a restart keeps", async () => {
    now += 60 * 60_000;
    const email = newEmail();
    expect((await post("/gateway/send-otp", { email, intent: "register" })).status).toBe(200);
    const code = testStack.mailedCode(email);
    const keyFile = codeKeyFile(stack.dataDir);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const key = Buffer.from(readFileSync(keyFile, "utf8").trim(), "base64url");
    expect(key).toHaveLength(32);
    const stored = storedCodes(stack.dataDir, email);
    // Comparing the whole array also proves that one request stored exactly one code.
    expect(stored).toEqual([`hmac-sha256:${createHmac("sha256", key).update(code).digest("hex")}`]);
    // Six digits allow only a million codes, so an unkeyed digest could be matched by hashing them
    // all. The key is what prevents that.
    expect(stored[0]).not.toContain(createHash("sha256").update(code).digest("hex"));

    // The code was mailed before the restart and is spent after it, which works only if the
    // gateway loads the same key again instead of making a new one.
    stack = await testStack.restart();
    expect(readFileSync(keyFile, "utf8").trim()).toBe(key.toString("base64url"));
    const password = "a long passphrase";
    expect((await post("/gateway/register", { email, otp: code, password })).status).toBe(200);
  });

  it("are not made under a key file that holds no key: the start says which file", async () => {
    // Not awaited here: the promise is handed to the assertion below, which expects it to reject.
    const start = startTestStack({
      prepareData: (dataDir) => {
        // The file is written before the gateway has made its folder, so the folder has to be
        // created first.
        mkdirSync(join(dataDir, "gateway"));
        writeFileSync(codeKeyFile(dataDir), "not a key\n", { mode: 0o600 });
      },
    });
    await expect(start).rejects.toThrow(/code-key does not hold a code key/);
  });

  it("stored by an earlier version as plain digests read as expired, and new ones work", async () => {
    const email = "earlier@example.com";
    const code = "123456";
    // Needs a stack of its own, because the old row must be in the database before the gateway
    // starts. It still runs on the shared clock.
    const old = await startTestStack({
      now: () => now,
      prepareData: (dataDir) => {
        const store = new GatewayStore(join(dataDir, "gateway", "gateway.sqlite"));
        // The digest is of the right code but lacks the prefix that marks a keyed one. The row is
        // unused and has ten minutes left, so the missing key is the only reason to refuse it.
        const digest = createHash("sha256").update(code).digest("hex");
        store.insertOtp(email, "register", digest, now, now + gatewayRules.otpLifetimeMs);
        // Releases the database file before the stack opens it.
        store.close();
      },
    });
    try {
      const port = old.stack.port;
      const register = (otp: string) =>
        raw("POST", "/gateway/register", { body: { email, otp, password: "a long one" }, port });
      const refused = await register(code);
      // The answer is otp_expired and not otp_invalid although the digits are right: the digest's
      // form is checked before the code is compared, and no wrong try is counted.
      expect([refused.status, refused.json().error]).toEqual([400, "otp_expired"]);
      now += gatewayRules.otpResendGapMs;
      const send = { body: { email, intent: "register" }, port };
      expect((await raw("POST", "/gateway/send-otp", send)).status).toBe(200);
      expect((await register(old.mailedCode(email))).status).toBe(200);
    } finally {
      await old.close();
    }
  });
});

describe("HTTP surface", () => {
  // The rows follow the order of the handler's checks: path, method, JSON body, then the route's
  // own fields. An empty array is valid JSON but is refused because the body must be an object.
  it.each([
    ["GET", "/gateway/login", undefined, 405, "method_not_allowed"],
    ["POST", "/gateway/nothing-here", {}, 404, "not_found"],
    ["POST", "/gateway/login", "{not json", 400, "invalid_request"],
    ["POST", "/gateway/login", [], 400, "invalid_request"],
    ["POST", "/gateway/login", { email: "a@example.com" }, 400, "missing_fields"],
    [
      "POST",
      "/gateway/send-otp",
      { email: "a@example.com", intent: "reset" },
      400,
      "invalid_intent",
    ],
    ["POST", "/gateway/entitlement", {}, 400, "missing_fields"],
    ["POST", "/gateway/entitlement", { checkoutToken: "made-up" }, 401, "token_expired_or_invalid"],
  ])("%s %s %j answers %i %s", async (method, path, body, status, error) => {
    const answer = await raw(method, path, { body });
    expect([answer.status, answer.json().error]).toEqual([status, error]);
  });

  it("a 429 of the entitlement window states the limit and when to come back", async () => {
    const email = newEmail();
    const token = await register(email);
    // With a limit of one, the first read below uses up the window.
    stack.gateway.admin.setEntitlementLimit(email, 1);
    expect(
      (await post("/gateway/entitlement", { checkoutToken: token })).headers["ratelimit-remaining"],
    ).toBe("0");
    // One minute into the 15-minute window, 900 - 60 = 840 seconds are left, the retry-after value
    // expected below.
    now += 60_000;
    const refused = await post("/gateway/entitlement", { checkoutToken: token });
    expect(refused.status).toBe(429);
    expect(refused.headers).toMatchObject({ "ratelimit-limit": "1", "retry-after": "840" });
    // With false as the third argument the limit still applies, but the answer no longer states
    // it.
    stack.gateway.admin.setEntitlementLimit(email, 1, false);
    const unstated = await post("/gateway/entitlement", { checkoutToken: token });
    expect(unstated.status).toBe(429);
    expect(unstated.headers["ratelimit-limit"]).toBeUndefined();
  });

  it("limits code sends to five an hour", async () => {
    const email = newEmail();
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      statuses.push((await post("/gateway/send-otp", { email, intent: "register" })).status);
      // Just over the 30-second resend gap, so the sixth request, 155 seconds after the first, is
      // refused by the hourly count and not by the gap.
      now += 31_000;
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    now += 60 * 60_000;
    expect((await post("/gateway/send-otp", { email, intent: "register" })).status).toBe(200);
  });

  it("counts every code request against its client, known address or not, before answering", async () => {
    now += 60 * 60_000;
    const known = newEmail();
    await register(known);
    now += 60 * 60_000;
    // The sender's address is what the gateway counts by, so changing it makes the request come
    // from another client.
    const ask = (email: string, intent: string, from = "127.0.0.1") =>
      raw("POST", "/gateway/send-otp", { body: { email, intent }, from });
    // Lookups of addresses without an account answer as the app expects, and each one counts.
    const half = gatewayRules.otpRequestsPerClient / 2;
    for (let i = 0; i < half; i++) {
      const lookup = await ask(newEmail(), "login");
      expect([lookup.status, lookup.json().error]).toEqual([404, "user_not_found"]);
    }
    // Ten lookups and ten sends make up the client's 20. Each send goes to a new address, so the
    // per-address limits stay out of the way.
    for (let i = 0; i < gatewayRules.otpRequestsPerClient - half; i++) {
      expect((await ask(newEmail(), "register")).status).toBe(200);
    }
    // Past the client's share nothing is looked up or mailed, whatever the address.
    const extra = newEmail();
    // Without the client limit these would answer 200, 404 and 200. The same 429 for all three
    // shows that the client is checked before the address is looked up.
    for (const [email, intent] of [
      [extra, "register"],
      [newEmail(), "login"],
      [known, "login"],
    ]) {
      const refused = await ask(email, intent);
      expect([refused.status, refused.json().error]).toEqual([429, "rate_limited"]);
      const wait = Number(refused.headers["retry-after"]);
      expect(wait).toBeGreaterThan(0);
      expect(wait).toBeLessThanOrEqual(60 * 60);
    }
    expect(stack.mailbox.messages(extra)).toEqual([]);
    // Another client is not held back; this one may ask again after the hour.
    expect((await ask(known, "login", "127.0.0.2")).status).toBe(200);
    // A 404 means the request got as far as the account lookup, so this client was not limited.
    expect((await ask(newEmail(), "login", "127.0.0.2")).status).toBe(404);
    // Refused requests return before they are counted, so the three above do not lengthen the
    // wait.
    now += 60 * 60_000;
    expect((await ask(extra, "register")).status).toBe(200);
  });
});

describe("operator tools", () => {
  // The announced versions belong to the gateway, not to an account, so they would otherwise
  // appear in the answers of later tests.
  afterEach(() => {
    stack.gateway.admin.setLatestVersions(null);
  });

  // The operator's token is sent in each case, so the refusal comes from the Host or Origin alone.
  // A rebound name can resolve to this machine, which leaves the Host header as the sign that the
  // page is foreign.
  it.each([
    ["a foreign Host", { host: "tarnvel.example" }],
    ["a rebound name", { host: "127.0.0.1.nip.io" }],
    ["a foreign Origin", { origin: "https://tarnvel.example" }],
    ["an opaque Origin", { origin: "null" }],
  ])("refuses a request with %s", async (_name, headers) => {
    const email = newEmail();
    await register(email);
    const reading = await raw("GET", `/gateway/admin/account?email=${email}`, { headers });
    const writing = await post("/gateway/admin/credit-bank", { email, bytes: 5 }, headers);
    expect([reading.status, writing.status]).toEqual([403, 403]);
    // The status alone would not prove that nothing was written; the untouched balance does.
    expect(stack.gateway.admin.account(email).entitlement.bankRemainingBytes).toBe(0);
  });

  it("refuses writes without a JSON content type", async () => {
    const email = newEmail();
    await register(email);
    // The body is valid JSON and would be accepted under the right content type, so only the
    // header can cause the 415.
    const answer = await raw("POST", "/gateway/admin/credit-bank", {
      body: JSON.stringify({ email, bytes: 5 }),
      headers: { "content-type": "text/plain" },
    });
    expect(answer.status).toBe(415);
  });

  it("credits data, sets status and access key, and never shows a secret", async () => {
    const email = newEmail();
    const token = await register(email, "secret passphrase");
    const credited = await post("/gateway/admin/credit-bank", { email, bytes: 1024 });
    expect(credited.json().entitlement).toMatchObject({
      bankRemainingBytes: 1024,
      topupBankBytes: 1024,
    });
    await post("/gateway/admin/set-status", { email, status: "suspended" });
    const keyed = await post("/gateway/admin/set-access-key", {
      email,
      engineType: "vless",
      vpnUrl: "vless://secret-uuid@127.0.0.1:443?security=tls",
      activeServerId: "local-2",
    });
    // The answer tells that a URL is set without repeating it, since the URL holds the secret.
    expect(keyed.json()).toMatchObject({
      engineType: "vless",
      activeServerId: "local-2",
      hasVpnUrl: true,
    });
    const summary = await raw("GET", `/gateway/admin/account?email=${email}`);
    expect(summary.json()).toMatchObject({
      email,
      entitlement: { status: "suspended" },
      hasAccessKey: true,
    });
    for (const secret of ["secret passphrase", "scrypt", "ss://", "secret-uuid", token]) {
      expect(summary.text).not.toContain(secret);
    }
    // The token's holder does receive the full URL, and the entitlement is still readable while
    // the account is suspended.
    const read = await post("/gateway/entitlement", { checkoutToken: token });
    expect(JSON.parse(read.json().data as string)).toMatchObject({
      entitlement: { status: "suspended" },
      engineType: "vless",
      vpnUrl: "vless://secret-uuid@127.0.0.1:443?security=tls",
      activeServerId: "local-2",
    });
  });

  it("limits the checkout links one account asks for in a window", async () => {
    const [token, other] = [await register(newEmail()), await register(newEmail())];
    const ask = (checkoutToken: string) =>
      post("/gateway/create-checkout-link", { checkoutToken, variantId: "71525590012205" });
    // Uses up exactly what one account may ask for, so the next request is the first one over.
    for (let i = 0; i < checkoutLinkRules.perAccount; i++) {
      expect((await ask(token)).status).toBe(200);
    }
    const refused = await ask(token);
    expect([refused.status, refused.json().error]).toEqual([429, "rate_limited"]);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    // Another account is not held back by it; the first one may go again after the window.
    expect((await ask(other)).status).toBe(200);
    // A full window after the last link, so none of the earlier ones count any more.
    now += checkoutLinkRules.windowMs;
    expect((await ask(token)).status).toBe(200);
  });

  it("completes a checkout once, crediting its product", async () => {
    const email = newEmail();
    const token = await register(email);
    const link = await post("/gateway/create-checkout-link", {
      checkoutToken: token,
      variantId: "71525590012205",
    });
    // The id is the part of the link after "/checkout/"; the operator routes take it on its own.
    const id = String(link.json().checkoutUrl).split("/checkout/")[1];
    expect(link.json().checkoutUrl).toBe(`${stack.url}/checkout/${id}`);
    const paid = await post("/gateway/admin/complete-checkout", { id });
    // The account starts with an empty bank, so the balance is the product alone: 30 GiB, or
    // 32,212,254,720 bytes.
    expect(paid.json().entitlement).toMatchObject({ bankRemainingBytes: 30 * 1073741824 });
    const again = await post("/gateway/admin/complete-checkout", { id });
    expect([again.status, again.json().error]).toEqual([409, "already_completed"]);
    // The completion time equals the test clock because nothing moves it after the payment. A step
    // added in between would break this comparison.
    expect((await raw("GET", `/gateway/admin/checkout?id=${id}`)).json()).toMatchObject({
      email,
      variantId: "71525590012205",
      completedAt: new Date(now).toISOString(),
    });
  });

  it("announces the latest versions in sign-in and entitlement answers", async () => {
    const email = newEmail();
    const token = await register(email);
    const versions = {
      android: { enabled: true, latestMarketingVersion: "1.4.0", latestBuildNumber: 27 },
    };
    await post("/gateway/admin/latest-versions", { latestVersions: versions });
    const read = await post("/gateway/entitlement", { checkoutToken: token });
    expect(JSON.parse(read.json().data as string).latestVersions).toEqual(versions);
    const signIn = await post("/gateway/login", { email, password: "a long passphrase" });
    expect(JSON.parse(signIn.json().data as string).latestVersions).toEqual(versions);
  });

  it.each([
    [
      "/gateway/admin/credit-bank",
      { email: "nobody@example.com", bytes: 1 },
      404,
      "user_not_found",
    ],
    ["/gateway/admin/credit-bank", { email: "x@example.com", bytes: -1 }, 400, "invalid_request"],
    [
      "/gateway/admin/set-access-key",
      { email: "x@example.com", engineType: "wireguard" },
      400,
      "invalid_request",
    ],
    ["/gateway/admin/complete-checkout", { id: "unknown" }, 404, "checkout_not_found"],
    ["/gateway/admin/nothing", {}, 404, "not_found"],
  ])("POST %s %j answers %i %s", async (path, body, status, error) => {
    const answer = await post(path, body);
    expect([answer.status, answer.json().error]).toEqual([status, error]);
  });
});

describe("dev mailbox", () => {
  it("shows messages as an escaped page and as JSON, filtered by address", async () => {
    stack.mailbox.deliver({
      to: "page@example.com",
      subject: "<script>alert(1)</script>",
      text: "a & b",
    });
    // The second message serves two checks: its script link must not become a link on the page,
    // and the address filter must leave it out.
    stack.mailbox.deliver({
      to: "other@example.com",
      subject: "Other",
      text: "x",
      link: "javascript:alert(1)",
    });
    const page = await raw("GET", "/dev/mailbox");
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.text).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
    expect(page.text).toContain("a &amp; b");
    expect(page.text).not.toContain("<script>");
    expect(page.text).not.toContain('href="javascript:');
    // The capitals show that the filter ignores case.
    const json = await raw("GET", "/dev/mailbox.json?to=PAGE@example.com");
    // JSON carries the subject as it was delivered; escaping belongs to the HTML page.
    expect((json.json().messages as { subject: string }[]).map((m) => m.subject)).toEqual([
      "<script>alert(1)</script>",
    ]);
  });

  it("keeps messages across a restart and answers only this machine", async () => {
    stack.mailbox.deliver({ to: "kept@example.com", subject: "Kept", text: "still here" });
    // The next line reads through the new stack's mailbox, so the message must have come from
    // storage and not from memory.
    stack = await testStack.restart();
    expect(stack.mailbox.latest("kept@example.com")?.text).toBe("still here");
    // Sent from this machine with the operator's token, so the foreign Host is what gets it
    // refused.
    const foreign = await raw("GET", "/dev/mailbox.json", { headers: { host: "evil.example" } });
    expect(foreign.status).toBe(403);
  });
});
