/*
 * Drives the local cloud over raw HTTP up to its limits and one step past them: document size and
 * depth, mailed links, password misses, session age, event tickets and the origin of form posts.
 * The stack reads its time from a variable here, so the tests cross an hour or a month by adding
 * to it instead of waiting. Expected counts are worked out from the limits the server itself uses.
 * A few checks run on a bare engine, to show that a rule holds there without the HTTP routes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CloudError } from "../../src/platform/cloud/cloud";
import { documentLimits } from "../../src/platform/cloud/document-limits";
import { MemoryCloudEngine } from "../../src/platform/cloud/memory-cloud-engine";
import { quickHashing } from "../../src/test/quick-hashing";
import { startTestStack, type TestStack } from "../../src/test/test-stack";
import { Mailbox } from "../mailbox";
import { rawRequest } from "../test-support/raw-http";
import { cloudLimits } from "./cloud-limits";
import { forwardCloudEmails } from "./cloud-mail";
import { eventLimits } from "./event-shares";

// The local cloud under hostile or careless use: what a self-registered user or an anonymous
// caller can make it keep, and for how long what it hands out stays good. Each test has a stack
// of its own, since the limits count per client and every request here comes from loopback.

const hour = 60 * 60 * 1000;
/**
 * Shared by the whole file and moved forward only; a test starts at whatever time the one before
 * it left, so expectations have to be relative.
 */
let now = Date.parse("2025-08-01T00:00:00Z");
let testStack: TestStack | null = null;
/**
 * Keeps counting across tests, so an address from newEmail is not handed out twice.
 */
let emailCount = 0;

afterEach(async () => {
  await testStack?.close();
  testStack = null;
});

/**
 * The clock is passed as a function, so a later change of `now` reaches the stack that is already
 * running.
 */
async function start(): Promise<TestStack> {
  testStack = await startTestStack({ now: () => now });
  return testStack;
}

function newEmail(): string {
  emailCount += 1;
  return `abuser${emailCount}@example.com`;
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** A cloud request; `from` is the loopback address of another client. */
async function call(path: string, body: unknown, token?: string, from?: string): Promise<Answer> {
  // Without a token no authorization header is sent at all, which is how the tests act as an
  // anonymous caller.
  const answer = await rawRequest(testStack!.stack.port, "POST", `/cloud${path}`, {
    body,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    from,
  });
  return { status: answer.status, body: answer.json() };
}

/**
 * Gives undefined when the answer holds no error, so comparing a code also fails on an unexpected
 * success.
 */
const errorCode = (answer: Answer) => (answer.body.error as { code?: string } | undefined)?.code;

async function signUp(email = newEmail()): Promise<{ token: string; uid: string; email: string }> {
  // The status is checked here so that a refused sign-up fails at this point and not later through
  // a missing token.
  const answer = await call("/auth/sign-up", { email, password: "secret1" });
  expect(answer.status).toBe(200);
  return {
    token: answer.body.idToken as string,
    uid: (answer.body.user as { uid: string }).uid,
    email,
  };
}

/** `levels` maps inside each other, the innermost holding a number. */
function nested(levels: number): Record<string, unknown> {
  // nested(2) gives { a: { a: 1 } }: the number itself is not counted as a level.
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = { a: value };
  return value as Record<string, unknown>;
}

describe("document writes", () => {
  it("takes the store's limits on nesting and size, with its error code", async () => {
    await start();
    const user = await signUp();
    // Without `merge` a write replaces the document, which matters below: the `first` write
    // removes the nested value stored before it.
    const write = (data: unknown, merge = false) =>
      call("/docs/set", { path: `users/${user.uid}`, data, merge }, user.token);

    // Exactly the maximum depth is still accepted; the loop below starts one level above it.
    expect((await write(nested(documentLimits.maxDepth))).status).toBe(200);
    for (const levels of [documentLimits.maxDepth + 1, 5_000, 100_000]) {
      // Written out by hand: too deep for JSON.stringify here as well.
      const data = `${'{"a":'.repeat(levels)}1${"}".repeat(levels)}`;
      const refused = await call(
        "/docs/set",
        `{"path":"users/${user.uid}","data":${data}}`,
        user.token,
      );
      // The very deep bodies must get the same orderly refusal as the one that is a single level
      // over, not a dropped connection or a server error.
      expect([refused.status, errorCode(refused)]).toEqual([400, "invalid-argument"]);
    }
    // Growing a document by merges stops at the size limit.
    const half = "x".repeat(600_000);
    expect((await write({ first: half })).status).toBe(200);
    // Sends 600,000 characters, which would fit alone; merged with `first` the document would hold
    // 1,200,000, over the 1,048,576 bytes of 1 MiB.
    const grown = await write({ second: half }, true);
    expect([grown.status, errorCode(grown)]).toEqual([400, "invalid-argument"]);

    // What was refused left the document and the cloud as they were.
    const read = await call("/docs/get", { path: `users/${user.uid}` }, user.token);
    expect(Object.keys(read.body.data as object)).toEqual(["first"]);
    // The sign-up after the restart shows that the stored state still loads and the cloud still
    // takes writes.
    await testStack!.restart();
    expect((await signUp()).token).toBeTruthy();
  });

  // In the 1 MiB case neither field is too large alone, since the test above stores one of
  // 600,000; their sum is. The `__proto__` case goes through JSON.parse because an object literal
  // would not create a field of that name.
  it.each([
    ["a value nested 21 deep", nested(21)],
    ["a text field over the value limit", { t: "x".repeat(documentLimits.maxFieldValueBytes) }],
    ["an array over the value limit", { list: Array.from({ length: 140_000 }, () => 1.5) }],
    ["a field name over 1500 bytes", { ["n".repeat(1_501)]: true }],
    ["a document over 1 MiB", { a: "x".repeat(600_000), b: "y".repeat(600_000) }],
    ["a field named __proto__", JSON.parse('{"__proto__": 1}') as Record<string, unknown>],
  ])("refuses %s in the engine itself", async (_, data) => {
    // No stack and no routes here, so the refusal has to come from the engine's own checks.
    const engine = new MemoryCloudEngine({ hashing: quickHashing });
    // Kept as a promise, so one write can be checked for both its class and its code.
    const write = engine.setDocument("notes/n", data, {}, null);
    await expect(write).rejects.toBeInstanceOf(CloudError);
    await expect(write).rejects.toMatchObject({ code: "invalid-argument" });
    expect(engine.admin.getDoc("notes/n")).toBeUndefined();
  });
});

describe("e-mailed action codes", () => {
  // Reads the code out of the mailed link, as opening the link would pass it on.
  const codeOf = (link: string | undefined) => new URL(link!).searchParams.get("oobCode")!;
  const resetWith = (code: string, newPassword: string) =>
    rawRequest(testStack!.stack.port, "POST", "/__/auth/action", {
      body: new URLSearchParams({ mode: "resetPassword", oobCode: code, newPassword }).toString(),
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
  const verifyWith = (code: string) =>
    rawRequest(testStack!.stack.port, "GET", `/__/auth/action?mode=verifyEmail&oobCode=${code}`);

  it("voids an older reset link once a newer one was sent", async () => {
    const stack = await start();
    const { email } = await signUp();
    expect((await call("/auth/send-password-reset", { email })).status).toBe(200);
    const older = codeOf(stack.stack.mailbox.latest(email)?.link);
    expect((await call("/auth/send-password-reset", { email })).status).toBe(200);
    const newer = codeOf(stack.stack.mailbox.latest(email)?.link);
    // The older code is tried first, while the password is still unchanged, and the clock has not
    // moved. Its refusal therefore comes from the newer mail, not from a completed reset or from
    // age.
    expect((await resetWith(older, "another1")).status).toBe(400);
    expect((await resetWith(newer, "another1")).status).toBe(200);
    expect((await call("/auth/sign-in", { email, password: "another1" })).status).toBe(200);
  });

  it.each([
    ["a reset link", "reset"],
    ["a verification link", "verify"],
  ])("lets %s work for an hour only", async (_, kind) => {
    const stack = await start();
    const { email, token } = await signUp();
    // A reset needs just the address, while a verification mail is sent for the session behind the
    // token.
    const send = () =>
      kind === "reset"
        ? call("/auth/send-password-reset", { email })
        : call("/auth/send-verification", {}, token);
    const use = (code: string) =>
      kind === "reset" ? resetWith(code, "another1") : verifyWith(code);
    expect((await send()).status).toBe(200);
    // One second before the hour the link works; a full hour after sending, as for the second link
    // below, it is refused. The limit itself is already too late.
    now += hour - 1000;
    expect((await use(codeOf(stack.stack.mailbox.latest(email)?.link))).status).toBe(200);
    expect((await send()).status).toBe(200);
    now += hour;
    expect((await use(codeOf(stack.stack.mailbox.latest(email)?.link))).status).toBe(400);
  });

  it("limits mail per address and per client, and the engine keeps a bounded history", async () => {
    const stack = await start();
    const { email } = await signUp();
    const reset = (address: string) => call("/auth/send-password-reset", { email: address });
    for (let i = 0; i < cloudLimits.mailsPerAddress; i++) {
      expect((await reset(email)).status).toBe(200);
    }
    // The same address in capitals has to fall under the same limit, or changing the case would
    // give a fresh share.
    const limited = await reset(email.toUpperCase());
    expect([limited.status, errorCode(limited)]).toEqual([429, "too-many-requests"]);
    // Unknown addresses count against the client as well.
    const others = await Promise.all(
      Array.from({ length: cloudLimits.mailRequestsPerClient }, () => reset(newEmail())),
    );
    // As many requests are sent as one client may make in a window, so the formula comes down to
    // `mailsPerAddress`: the accepted mails above used up that much of the share. The request
    // refused for its address is not in the sum, so it must not have counted.
    expect(others.filter((a) => a.status === 429)).toHaveLength(
      cloudLimits.mailsPerAddress + others.length - cloudLimits.mailRequestsPerClient,
    );
    // The refused request in capitals must not have led to a mail.
    expect(stack.stack.mailbox.messages(email)).toHaveLength(cloudLimits.mailsPerAddress);
    now += cloudLimits.mailWindowMs;
    expect((await reset(email)).status).toBe(200);

    // A separate engine with a history of three makes the bound reachable with five mails.
    const engine = new MemoryCloudEngine({ hashing: quickHashing, keptEmails: 3 });
    await engine.admin.createUser({ email: "many@example.com", password: "secret1" });
    const root = mkdtempSync(join(tmpdir(), "tarnvel-mailbox-"));
    try {
      const mailbox = new Mailbox(join(root, "mailbox.json"));
      const forwarding = forwardCloudEmails(engine, mailbox, () => "http://127.0.0.1:1");
      for (let i = 0; i < 5; i++) await engine.sendPasswordResetEmail("many@example.com");
      forwarding.cancel();
      expect(engine.admin.emails).toHaveLength(3);
      // Every mail still reached the mailbox, also once the history was full.
      expect(mailbox.messages("many@example.com")).toHaveLength(5);
      // Five links were sent, but each newer one voids the one before, so a single code is left.
      expect(engine.exportState().actionCodes).toHaveLength(1);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("password sign-in", () => {
  it("limits wrong passwords per address and per client; right ones never count", async () => {
    await start();
    const { email } = await signUp();
    const signIn = (address: string, password: string) =>
      call("/auth/sign-in", { email: address, password });
    // Five more correct sign-ins than a client may have misses: were they counted, the last ones
    // would be refused.
    for (let i = 0; i < cloudLimits.signInMissesPerClient + 5; i++) {
      expect((await signIn(email, "secret1")).status).toBe(200);
    }
    for (let i = 0; i < cloudLimits.signInMissesPerAddressAndClient; i++) {
      expect(errorCode(await signIn(email, `wrong${i}`))).toBe("wrong-password");
    }
    // Uses the right password on purpose: once the misses are used up, even that is refused until
    // the window has passed.
    const limited = await signIn(email, "secret1");
    expect([limited.status, errorCode(limited)]).toEqual([429, "too-many-requests"]);
    // The addresses were never registered, so these attempts show that sign-ins to unknown
    // accounts count as misses of the client too.
    const strangers = await Promise.all(
      Array.from({ length: cloudLimits.signInMissesPerClient }, () =>
        signIn(newEmail(), "secret1"),
      ),
    );
    // The client had its misses at the first address; what is left of its share goes here.
    const left = cloudLimits.signInMissesPerClient - cloudLimits.signInMissesPerAddressAndClient;
    // The correct password refused above used nothing of the client's share; otherwise one more
    // stranger would be turned away here.
    expect(strangers.filter((a) => a.status === 429)).toHaveLength(strangers.length - left);
    now += cloudLimits.signInMissWindowMs;
    expect((await signIn(email, "secret1")).status).toBe(200);
  });
});

describe("sessions and grants", () => {
  it("ends a session a month after sign-in", async () => {
    await start();
    const { token } = await signUp();
    // The second step lands exactly on the lifetime, where the session is over. The successful
    // lookup in between does not extend it.
    now += cloudLimits.sessionLifetimeMs - 1000;
    expect((await call("/auth/lookup", {}, token)).status).toBe(200);
    now += 1000;
    const ended = await call("/auth/lookup", {}, token);
    expect([ended.status, errorCode(ended)]).toEqual([401, "user-token-expired"]);
  });

  it("does not grant the trial again after the account was deleted and registered anew", async () => {
    const stack = await start();
    // Signs up with the fixed `email` declared below, which works because the function is not
    // called before that line has run. The result has its own status beside the HTTP one, so a
    // refused trial is read from `result`.
    const activate = async () => {
      const user = await signUp(email);
      stack.stack.cloud.engine.admin.setEmailVerified(user.uid, true);
      const answer = await call("/functions/call", { name: "activateTrial" }, user.token);
      return { user, status: (answer.body.result as { status: string }).status };
    };
    const email = newEmail();
    const first = await activate();
    expect(first.status).toBe("activated");
    // Must succeed before the second round, which registers the same address again.
    expect(
      (await call("/functions/call", { name: "deleteAccount" }, first.user.token)).status,
    ).toBe(200);
    expect((await activate()).status).toBe("limited");
    // The record names no address.
    const grants = stack.stack.cloud.engine.admin.listDocuments("trialGrants");
    // Two accounts have asked by now, yet there is one record: the second request found the first
    // one's grant and added none.
    expect(grants).toHaveLength(1);
    expect(grants[0]).not.toContain(email);
  });

  it("caps the event tickets callers without a session may hold, per client and together", async () => {
    await start();
    const ask = (from: string) => call("/events/ticket", {}, undefined, from);
    // Sent together and never given back, so the tickets are all held at once; whatever exceeds
    // the client's share is refused.
    const tickets = await Promise.all(Array.from({ length: 60 }, () => ask("127.0.0.1")));
    const refused = tickets.filter((t) => t.status === 429);
    expect(refused.length).toBe(60 - eventLimits.anonymousPerClient);
    expect(errorCode(refused[0])).toBe("resource-exhausted");
    // Other clients get their own share, until all of them together hold the server's bound.
    const others = await Promise.all(
      Array.from({ length: 60 }, (_, i) => ask(`127.0.0.${2 + (i % 6)}`)),
    );
    expect(others.filter((t) => t.status === 200)).toHaveLength(
      eventLimits.anonymous - eventLimits.anonymousPerClient,
    );
    // A signed-in caller is not held back by them.
    const { token } = await signUp();
    expect((await call("/events/ticket", {}, token)).status).toBe(200);
  });
});

describe("the stack's own forms", () => {
  it("take posts from the stack's own origins only, whatever the Host header says", async () => {
    const stack = await start();
    const user = await signUp();
    const port = stack.stack.port;
    // Makes a new link for each attempt, because a paid checkout cannot be paid again and would
    // hide what the origin check answers. `host` can be set apart from the address connected to.
    const pay = async (origin: string, host = `127.0.0.1:${port}`) => {
      const link = await call(
        "/functions/call",
        { name: "createCheckoutLink", data: { variantId: "71525590012205" } },
        user.token,
      );
      const path = new URL((link.body.result as { checkoutUrl: string }).checkoutUrl).pathname;
      const answer = await rawRequest(port, "POST", `${path}/pay`, {
        body: "",
        headers: { "content-type": "application/x-www-form-urlencoded", origin, host },
      });
      return answer.status;
    };
    // A page of a domain that resolves to 127.0.0.1 names its own host, and is its own origin.
    expect(await pay(`http://rebound.example:${port}`, `rebound.example:${port}`)).toBe(403);
    // "null" is what browsers send for an opaque origin, such as a sandboxed frame.
    expect(await pay("null")).toBe(403);
    expect(await pay(`http://127.0.0.1:${port + 1}`)).toBe(403);
    // 303 is the redirect back to the checkout page after a payment. Both loopback names of the
    // stack count as its own.
    expect(await pay(`http://127.0.0.1:${port}`)).toBe(303);
    expect(await pay(`http://localhost:${port}`, `localhost:${port}`)).toBe(303);

    await call("/auth/send-password-reset", { email: user.email });
    // A fresh, unused code, so the refusal below can only come from the origin and not from the
    // link.
    const code = new URL(stack.stack.mailbox.latest(user.email)!.link!).searchParams.get(
      "oobCode",
    )!;
    const reset = await rawRequest(port, "POST", "/__/auth/action", {
      body: new URLSearchParams({
        mode: "resetPassword",
        oobCode: code,
        newPassword: "another1",
      }).toString(),
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        origin: `http://rebound.example:${port}`,
        host: `rebound.example:${port}`,
      },
    });
    expect(reset.status).toBe(403);
  });
});

describe("clients that go away", () => {
  it.each([
    ["/cloud/docs/set", "application/json"],
    ["/gateway/login", "application/json"],
    ["/__/auth/action", "application/x-www-form-urlencoded"],
  ])("are not logged as a failure of %s", async (path, type) => {
    const stack = await start();
    // The spy still lets messages through to the console and merely records them.
    const complaints = vi.spyOn(console, "error");
    try {
      // A bare socket is used because the request has to break off: it announces 1000 bytes of
      // body and sends nine.
      const socket = connect(stack.stack.port, "127.0.0.1");
      await new Promise((resolve) => socket.once("connect", resolve));
      // Half a body, then gone.
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${stack.stack.port}\r\nContent-Type: ${type}\r\nContent-Length: 1000\r\n\r\n{"email":`,
      );
      // Waits until something has been written, since destroying the socket earlier could mean
      // that the server never sees a request.
      await vi.waitFor(() => expect(socket.bytesWritten).toBeGreaterThan(0));
      socket.destroy();
      // The next request is served once the server has seen the first one end.
      await vi.waitFor(async () => {
        expect((await rawRequest(stack.stack.port, "GET", "/feeds/fx/latest")).status).toBe(200);
      });
      // Checked after a later request was answered, which gives the server time to notice the
      // broken one and complain.
      expect(complaints).not.toHaveBeenCalled();
    } finally {
      // Restored even when a check fails, so the spy does not carry over into the next case.
      complaints.mockRestore();
    }
  });
});
