/*
 * Drives one running stack over HTTP to pin down who gets through its operator routes: a request
 * needs the token of the current start, in a header or a cookie, and must also count as coming
 * from this machine. The tests share that stack, and the first one restarts it, which changes the
 * token. Tokens are therefore looked up when a request is built, not when the test tables are. The
 * last group follows the printed address, where the token arrives as a query parameter and leaves
 * as a cookie.
 */
import { readFileSync, statSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../src/test/test-stack";
import { operatorCookie, operatorTokenFile } from "./operator-access";
import type { RunningStack } from "./stack";
import { operatorHeaders } from "./test-support/operator";
import { rawRequest } from "./test-support/raw-http";

// The operator's credential: made at each start, asked for by every operator route besides the
// loopback check, handed to a browser through the printed address.

let test: TestStack;
const stack = (): RunningStack => test.stack;

beforeAll(async () => {
  test = await startTestStack();
});

afterAll(async () => {
  await test?.close();
});

const get = (path: string, headers: Record<string, string> = {}) =>
  rawRequest(stack().port, "GET", path, { headers });

const cookieHeader = (token: string, port = stack().port) => {
  const { name, value } = operatorCookie(`http://127.0.0.1:${port}`, token);
  return `${name}=${value}`;
};

/** One of each stand-in's operator routes, with what it answers the operator. */
const operatorReads: [string, number][] = [
  ["/dev/mailbox", 200],
  ["/dev/mailbox.json", 200],
  ["/gateway/admin/checkout?id=none", 404],
  ["/cloud/admin/checkout?id=none", 404],
  ["/feeds/admin/fault", 200],
];

describe("the token", () => {
  it("is in the data folder, readable by this user only, and new at each start", async () => {
    const file = operatorTokenFile(test.dataDir);
    const first = stack().operatorToken;
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
    expect(first).toMatch(/^[\w-]{43}$/);
    expect(readFileSync(file, "utf8").trim()).toBe(first);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(stack().operatorUrl).toBe(`${stack().url}/?operator=${first}`);

    // `file` keeps pointing at the same path, so the read below shows that the new start replaced
    // the old token there.
    await test.restart();
    expect(stack().operatorToken).not.toBe(first);
    expect(readFileSync(file, "utf8").trim()).toBe(stack().operatorToken);
    const stale = await get("/dev/mailbox.json", { "x-operator-token": first });
    expect(stale.status).toBe(403);
  });
});

describe("operator routes", () => {
  it.each([
    ["no token", {}],
    ["a wrong token", { "x-operator-token": "guess" }],
    [
      "the token with a character more",
      () => ({ "x-operator-token": `${stack().operatorToken}x` }),
    ],
    ["a wrong cookie", () => ({ cookie: cookieHeader("guess") })],
    ["another stack's cookie name alone", () => ({ cookie: "other=1" })],
    [
      "the token behind an oversized cookie header",
      () => ({ cookie: `${"a=b; ".repeat(2000)}${cookieHeader(stack().operatorToken)}` }),
    ],
  ] as const)("refuse a request from this machine with %s", async (_, headers) => {
    // Function entries wait until here because the table is built before `beforeAll` has started a
    // stack. The oversized cookie header is over 10,000 characters (2000 times 5), past the 8192
    // that `cookieTokens` looks through, so the right token at its end goes unread.
    const given = typeof headers === "function" ? headers() : headers;
    for (const [path] of operatorReads) {
      const answer = await get(path, given);
      expect([path, answer.status, answer.json().error]).toEqual([path, 403, "forbidden"]);
    }
    const write = await rawRequest(stack().port, "POST", "/cloud/admin/create-user", {
      body: { email: "intruder@example.com", password: "secret1" },
      headers: given,
    });
    expect(write.status).toBe(403);
    // The status alone would not show that the refusal came before the write, so the engine is
    // asked for the user.
    expect(stack().cloud.engine.admin.getUserByEmail("intruder@example.com")).toBeNull();
  });

  it.each([
    ["the header", () => operatorHeaders(stack())],
    ["the cookie", () => ({ cookie: `theme=dark; ${cookieHeader(stack().operatorToken)}` })],
    [
      "the cookie beside another stack's",
      () => ({ cookie: `${cookieHeader("old", 1)}; ${cookieHeader(stack().operatorToken)}` }),
    ],
  ])("answer the operator's %s", async (_, headers) => {
    // A 404 counts as let through, since the guard would have said 403. Cookies are picked by name
    // prefix and any of them may hold the token, so `theme=dark` is skipped and the stale `old`
    // does not hide the right one.
    for (const [path, status] of operatorReads) {
      const answer = await get(path, headers());
      expect([path, answer.status]).toEqual([path, status]);
    }
  });

  it("still refuse the token from a page elsewhere or under another name", async () => {
    const foreign: Record<string, string>[] = [
      { host: "tarnvel.example" },
      { origin: "http://evil.example" },
    ];
    for (const headers of foreign) {
      // The right token goes along each time, so the 403 is owed to the foreign Host or Origin.
      const answer = await get("/dev/mailbox.json", { ...operatorHeaders(stack()), ...headers });
      expect([headers, answer.status]).toEqual([headers, 403]);
    }
  });

  it("leave the public routes open to everyone", async () => {
    const answers = await Promise.all([
      get("/"),
      get("/feeds/fx/latest?from=CNY"),
      rawRequest(stack().port, "POST", "/gateway/send-otp", {
        body: { email: "public@example.com", intent: "register" },
      }),
      rawRequest(stack().port, "POST", "/cloud/auth/sign-in", {
        body: { email: "public@example.com", password: "nothing1" },
      }),
      get("/checkout/unknown"),
    ]);
    // None of these requests carries a token. The 400 and 404 come from the routes themselves, for
    // an address without an account and an unknown checkout.
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 400, 404]);
  });
});

describe("the printed address", () => {
  it("sets the token as an HttpOnly, SameSite=Strict cookie and drops it from the address", async () => {
    const answer = await get(`/?operator=${stack().operatorToken}`);
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe("/");
    const { name } = operatorCookie(stack().url, stack().operatorToken);
    expect(answer.headers["set-cookie"]).toEqual([
      `${name}=${stack().operatorToken}; Path=/; HttpOnly; SameSite=Strict`,
    ]);
    const held = answer.headers["set-cookie"]![0].split(";")[0];
    expect((await get("/dev/mailbox.json", { cookie: held })).status).toBe(200);
  });

  // `T` is swapped for the token at run time. In the second case the URL parser resolves `/./` and
  // leaves `//evil.example/x`, which a browser would read as another host; cutting the leading
  // slashes to one keeps the redirect on this site.
  it.each([
    [
      "keeps the rest of the address",
      "/dev/mailbox?to=a%40example.com&operator=T",
      "/dev/mailbox?to=a%40example.com",
    ],
    ["never leaves the site", "/.//evil.example/x?operator=T", "/evil.example/x"],
  ])("%s", async (_, path, location) => {
    const answer = await get(path.replace("T", stack().operatorToken));
    expect([answer.status, answer.headers.location]).toEqual([303, location]);
  });

  it.each([
    ["a wrong token", "/?operator=guess", {}],
    ["the token under another name for this machine", "/?operator=T", { host: "rebound.example" }],
  ])("sets no cookie for %s, and still drops it from the address", async (_, path, headers) => {
    // The second case offers the right token, yet `operatorEntry` sets the cookie only when
    // `isLocalRequest` agrees as well; the redirect is sent either way.
    const answer = await get(path.replace("T", stack().operatorToken), headers);
    expect([answer.status, answer.headers.location]).toEqual([303, "/"]);
    expect(answer.headers["set-cookie"]).toBeUndefined();
  });
});
