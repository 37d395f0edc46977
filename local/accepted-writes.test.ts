/*
 * Posts documents, client configurations and gateway announcements to a running stack and checks
 * that what was answered 200 reads back unchanged, while a 400 carries a reason. The helpers sign
 * up a cloud user or register a gateway account over the same HTTP routes, and a gateway login is
 * how the announcement is read back. The tests share one stack variable, which has to be filled
 * before a helper runs and is closed after each test. The first test restarts the stack between
 * writing and reading, so its final checks see what was stored rather than what was in memory.
 */
import { afterEach, describe, expect, it } from "vitest";
import { decodeWireData } from "../src/platform/cloud/cloud-wire";
import { startTestStack, type TestStack } from "../src/test/test-stack";
import { operatorHeaders } from "./test-support/operator";
import { type RawAnswer, rawRequest } from "./test-support/raw-http";

// Whatever a writer of the stack (a signed-in client, an operator, the gateway's tools) was told
// "ok" for is stored as it was sent and loads again at the next start; what the stack cannot keep
// is refused with a reason, never taken and then choked on.

let testStack: TestStack | null = null;

// The variable goes back to null so that a test whose start fails does not close the previous
// test's stack a second time.
afterEach(async () => {
  await testStack?.close();
  testStack = null;
});

const send = (path: string, body: unknown, token?: string): Promise<RawAnswer> =>
  rawRequest(testStack!.stack.port, "POST", path, {
    body,
    // The operator's token as well: the operator routes ask for it, the client routes ignore it.
    headers: {
      ...operatorHeaders(testStack!.stack),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });

/** `levels` maps inside each other, each under a "$" key (kept wrapped: the deepest stored form). */
function nested(levels: number, leaf: unknown = 1): Record<string, unknown> {
  // Built from the inside out, so the outermost key has the highest number: nested(2, "v") gives {
  // $level1: { $level0: "v" } }.
  let value = leaf;
  for (let i = 0; i < levels; i++) value = { [`$level${i}`]: value };
  return value as Record<string, unknown>;
}

/** The same written out, for depths JSON.stringify cannot take. */
const nestedText = (levels: number) => `${'{"$a":'.repeat(levels)}1${"}".repeat(levels)}`;

/**
 * Signs up over HTTP and returns the session token with the uid, because a user's document path is
 * built from the uid and writing it needs the token. The address is fixed, so this is meant to run
 * once per stack.
 */
async function cloudUser(): Promise<{ token: string; uid: string }> {
  const answer = await send("/cloud/auth/sign-up", {
    email: "writer@example.com",
    password: "secret1",
  });
  expect(answer.status).toBe(200);
  return {
    token: answer.json().idToken as string,
    uid: (answer.json().user as { uid: string }).uid,
  };
}

/**
 * A login answer carries the announcement, which makes this the way to read it as a client would.
 * The account is looked up first so that one lost in a restart shows up as "no account" instead of
 * as a puzzling login answer.
 */
async function gatewaySignIn(): Promise<RawAnswer> {
  const email = "writer@example.com";
  const password = "a long passphrase";
  if (testStack!.stack.gateway.admin.account(email) === undefined) throw new Error("no account");
  return send("/gateway/login", { email, password });
}

/**
 * Registers in the order the gateway asks for: the code has to be mailed before it can be read
 * from the mailbox and sent back. Address and password must stay the same as in gatewaySignIn.
 */
async function gatewayAccount(): Promise<void> {
  const email = "writer@example.com";
  expect((await send("/gateway/send-otp", { email, intent: "register" })).status).toBe(200);
  const otp = testStack!.mailedCode(email);
  const registered = await send("/gateway/register", { email, otp, password: "a long passphrase" });
  expect(registered.status).toBe(200);
}

/**
 * The answer's `data` is itself JSON text, hence the second parse.
 */
const latestVersionsOf = (answer: RawAnswer) =>
  JSON.parse(answer.json().data as string).latestVersions as unknown;

describe("writes at the limits", () => {
  // The deepest accepted values sit right at the limit of 20 maps. The profile is one map around
  // nested(19); the configuration counts the document, `latestVersions` and nested(18). The
  // refused nested(20) under `latestVersions` makes 21.
  it("are kept across a restart; one past them is refused with a reason", async () => {
    testStack = await startTestStack();
    const { token, uid } = await cloudUser();
    await gatewayAccount();
    const profile = { note: nested(19) };
    const versions = { android: nested(18, "1.0.1") };
    const gatewayVersions = nested(20, "1.0.1");
    const accepted: [string, string, unknown, string?][] = [
      ["a client's document", "/cloud/docs/set", { path: `users/${uid}`, data: profile }, token],
      ["the client configuration", "/cloud/admin/set-client-config", { latestVersions: versions }],
      [
        "the gateway's announcement",
        "/gateway/admin/latest-versions",
        {
          latestVersions: gatewayVersions,
        },
      ],
    ];
    // The label is compared along with the status, so a failure names the write it belongs to.
    for (const [what, path, body, bearer] of accepted) {
      expect([what, (await send(path, body, bearer)).status]).toEqual([what, 200]);
    }

    // One such text fits into a document, but two make 1,200,000 characters, more than the
    // 1,048,576 bytes of 1 MiB.
    const big = "x".repeat(600_000);
    const refused: [string, string, unknown][] = [
      [
        "a client configuration nested 50 deep",
        "/cloud/admin/set-client-config",
        `{"latestVersions":${nestedText(50)}}`,
      ],
      [
        "a client configuration one level too deep",
        "/cloud/admin/set-client-config",
        { latestVersions: nested(20) },
      ],
      [
        "a client configuration merged past 1 MiB (first half)",
        "/cloud/admin/set-client-config",
        { latestVersions: { first: big } },
      ],
      [
        "a gateway announcement nested 50 deep",
        "/gateway/admin/latest-versions",
        `{"latestVersions":${nestedText(50)}}`,
      ],
      [
        "a gateway announcement over 64 KiB",
        "/gateway/admin/latest-versions",
        { latestVersions: { notes: "y".repeat(70_000) } },
      ],
    ];
    // Collected first and compared in one go, so a failure shows the outcome of the whole list.
    // The type of `message` stands for the reason: "string" on a refusal, "undefined" on success.
    const statuses = [];
    for (const [what, path, body] of refused) {
      const answer = await send(path, body);
      statuses.push([what, answer.status, typeof answer.json().message]);
    }
    expect(statuses).toEqual([
      ["a client configuration nested 50 deep", 400, "string"],
      ["a client configuration one level too deep", 400, "string"],
      // The first half fits; the second would make the document too large.
      ["a client configuration merged past 1 MiB (first half)", 200, "undefined"],
      ["a gateway announcement nested 50 deep", 400, "string"],
      ["a gateway announcement over 64 KiB", 400, "string"],
    ]);
    // Sent without `first`, so it can only be too large if the stack merges it with the stored
    // half before measuring.
    const secondHalf = await send("/cloud/admin/set-client-config", {
      latestVersions: { second: big },
    });
    expect([secondHalf.status, secondHalf.json().error]).toEqual([400, "invalid-argument"]);

    // From here on the values come from a stack that had to load them again. The user's token from
    // before the restart still has to work for the read below.
    await testStack.restart();
    const read = await send("/cloud/docs/get", { path: `users/${uid}` }, token);
    expect(decodeWireData(read.json().data)).toEqual(profile);
    const config = testStack.stack.cloud.engine.admin.getDoc("system/clientConfig");
    // Holds the accepted versions together with the first half, and no `second`: writes to the
    // configuration are merged, and the refused one left no trace.
    expect(config?.latestVersions).toEqual({ ...versions, first: big });
    // The two refused announcements came after the accepted one, so this also shows that they did
    // not replace it.
    expect(latestVersionsOf(await gatewaySignIn())).toEqual(gatewayVersions);
  });
});

// The bodies are written out as text because `__proto__: "x"` in an object literal addresses the
// prototype instead of making a field, and JSON.stringify would then leave it out.
describe("a field named __proto__", () => {
  it.each([
    [
      "at the top of a client's document",
      (uid: string) => `{"path":"users/${uid}","data":{"__proto__":"x","note":1}}`,
    ],
    [
      "inside a map of a client's document",
      (uid: string) => `{"path":"users/${uid}","data":{"note":{"__proto__":1}}}`,
    ],
    [
      "a reserved name of the store",
      (uid: string) => `{"path":"users/${uid}","data":{"__name__":1}}`,
    ],
  ])("%s is refused by the cloud, saying why", async (_, body) => {
    testStack = await startTestStack();
    const { token, uid } = await cloudUser();
    const answer = await send("/cloud/docs/set", body(uid), token);
    // The document routes answer with an error object holding code and message, whereas the
    // configuration route below puts the code straight into `error` and the message beside it.
    const error = answer.json().error as { code: string; message: string };
    expect([answer.status, error.code]).toEqual([400, "invalid-argument"]);
    expect(error.message).toMatch(/cannot begin and end with "__"/);
    // A 400 alone would not prove that nothing was written; the harmless `note` beside the refused
    // name must not have been stored either.
    const read = await send("/cloud/docs/get", { path: `users/${uid}` }, token);
    expect(read.json()).toEqual({ exists: false });
  });

  it("is refused in the client configuration, and kept as sent in the gateway's announcement", async () => {
    testStack = await startTestStack();
    await gatewayAccount();
    const config = await send(
      "/cloud/admin/set-client-config",
      '{"latestVersions":{"__proto__":"1.0.1"}}',
    );
    expect([config.status, config.json().error]).toEqual([400, "invalid-argument"]);
    // The reason has to give the path of the field, not just the rule it breaks.
    expect(String(config.json().message)).toMatch(/latestVersions\.__proto__/);

    const announced = await send(
      "/gateway/admin/latest-versions",
      '{"latestVersions":{"__proto__":"1.0.1","android":{"latestBuildNumber":2}}}',
    );
    expect(announced.status).toBe(200);
    // JSON.parse makes `__proto__` an ordinary own key, while copying it by plain assignment would
    // drop it silently, since a string cannot become a prototype. The key list, the own property's
    // value and the untouched prototype together show that no step on the way did so.
    const versions = latestVersionsOf(await gatewaySignIn()) as Record<string, unknown>;
    expect(Object.keys(versions)).toEqual(["__proto__", "android"]);
    expect(Object.getOwnPropertyDescriptor(versions, "__proto__")?.value).toBe("1.0.1");
    expect(Object.getPrototypeOf(versions)).toBe(Object.prototype);
  });
});
