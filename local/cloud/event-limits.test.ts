import { type IncomingMessage, request } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestStack, type TestStack } from "../../src/test/test-stack";
import { rawRequest } from "../test-support/raw-http";
import { eventLimits } from "./event-shares";

// Live updates are shared by everyone: what one session or one account holds of them is its own
// share, so that no account can keep the others from theirs.

let testStack: TestStack | null = null;
let emailCount = 0;

afterEach(async () => {
  await testStack?.close();
  testStack = null;
});

const post = (path: string, body: unknown, token?: string, from?: string) =>
  rawRequest(testStack!.stack.port, "POST", `/cloud${path}`, {
    body,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    from,
  });

async function account(from?: string): Promise<{ email: string; token: string }> {
  emailCount += 1;
  const email = `streams${emailCount}@example.com`;
  const answer = await post("/auth/sign-up", { email, password: "secret1" }, undefined, from);
  expect(answer.status).toBe(200);
  return { email, token: answer.json().idToken as string };
}

async function signIn(email: string): Promise<string> {
  const answer = await post("/auth/sign-in", { email, password: "secret1" });
  expect(answer.status).toBe(200);
  return answer.json().idToken as string;
}

async function ticket(token: string, from?: string): Promise<string> {
  const answer = await post("/events/ticket", {}, token, from);
  expect(answer.status).toBe(200);
  return answer.json().ticket as string;
}

interface OpenStream {
  readonly status: number;
  /** Whether the server has ended the stream. */
  ended(): boolean;
  close(): void;
}

/** Opens the event stream of `ticketText` and keeps it open until closed or ended. */
function openStream(ticketText: string, from?: string): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: "127.0.0.1",
      port: testStack!.stack.port,
      localAddress: from,
      path: `/cloud/events?ticket=${encodeURIComponent(ticketText)}`,
      agent: false,
    });
    req.on("response", (res: IncomingMessage) => {
      let ended = false;
      res.on("end", () => {
        ended = true;
      });
      res.resume();
      resolve({ status: res.statusCode ?? 0, ended: () => ended, close: () => req.destroy() });
    });
    req.on("error", reject);
    req.end();
  });
}

describe("event tickets", () => {
  it("one account asking for tickets without end holds only its share; others still get theirs", async () => {
    const stack = await startTestStack();
    testStack = stack;
    const hog = await account();
    const sessions = [hog.token, ...(await Promise.all([1, 2, 3, 4].map(() => signIn(hog.email))))];
    const oldest = await ticket(hog.token);
    const asked = await Promise.all(
      sessions.flatMap((token) =>
        Array.from({ length: 250 }, () => post("/events/ticket", {}, token)),
      ),
    );
    // Its own oldest tickets gave way; none of its requests was refused.
    expect(asked.filter((answer) => answer.status !== 200)).toEqual([]);
    expect(stack.stack.cloud.events.ticketCount).toBe(eventLimits.perAccount);
    const newest = await ticket(sessions[2]);
    expect((await openStream(oldest)).status).toBe(401);
    const live = await openStream(newest);
    expect(live.status).toBe(200);
    live.close();

    const other = await account();
    const theirs = await openStream(await ticket(other.token));
    expect(theirs.status).toBe(200);
    theirs.close();
  });
});

describe("event streams", () => {
  it("keeps a session's newest streams and an account's, and never another account's", async () => {
    const stack = await startTestStack();
    testStack = stack;
    const other = await account();
    const bystander = await openStream(await ticket(other.token));
    expect(bystander.status).toBe(200);

    const hog = await account();
    const fromOneSession: OpenStream[] = [];
    for (let i = 0; i < eventLimits.perSession + 3; i++) {
      fromOneSession.push(await openStream(await ticket(hog.token)));
    }
    expect(fromOneSession.map((s) => s.status).every((status) => status === 200)).toBe(true);
    // The oldest gave way to the newest: the session holds its share, ended streams are told so.
    await vi.waitFor(() => expect(fromOneSession.filter((s) => s.ended())).toHaveLength(3));
    expect(fromOneSession.slice(0, 3).every((s) => s.ended())).toBe(true);

    const more = [1, 2, 3].map(() => signIn(hog.email));
    const fromMany: OpenStream[] = [];
    for (const token of await Promise.all(more)) {
      for (let i = 0; i < eventLimits.perSession; i++) {
        fromMany.push(await openStream(await ticket(token)));
      }
    }
    const hogStreams = [...fromOneSession, ...fromMany];
    await vi.waitFor(() =>
      expect(hogStreams.filter((s) => !s.ended())).toHaveLength(eventLimits.perAccount),
    );
    // The account's newest streams are the ones left open.
    expect(hogStreams.slice(-eventLimits.perAccount).every((s) => !s.ended())).toBe(true);
    expect(stack.stack.cloud.events.streamCount).toBe(eventLimits.perAccount + 1);
    expect(bystander.ended()).toBe(false);
    for (const stream of [bystander, ...hogStreams]) stream.close();
  });
});

describe("many accounts from a few addresses", () => {
  it("hold at most each address's share, and another user still gets a ticket and a stream", async () => {
    // The server's bounds lowered, so that a few addresses can reach them in a test.
    const limits = { ...eventLimits, perClient: 24, maxTickets: 60, maxStreams: 60 };
    const stack = await startTestStack({ eventLimits: limits });
    testStack = stack;
    const bystander = await account("127.0.4.1");
    const theirs = await openStream(await ticket(bystander.token, "127.0.4.1"), "127.0.4.1");
    expect(theirs.status).toBe(200);

    // Six accounts at each of three addresses, each asking for as many streams and unused
    // tickets as its session may hold.
    const hogAddresses = ["127.0.3.1", "127.0.3.2", "127.0.3.3"];
    const hogStreams: OpenStream[] = [];
    const ticketStatuses: number[] = [];
    for (const from of hogAddresses) {
      for (let i = 0; i < 6; i++) {
        const hog = await account(from);
        for (let k = 0; k < limits.perSession; k++) {
          const asked = await post("/events/ticket", {}, hog.token, from);
          if (asked.status === 200)
            hogStreams.push(await openStream(asked.json().ticket as string, from));
        }
        for (let k = 0; k < limits.perSession; k++) {
          ticketStatuses.push((await post("/events/ticket", {}, hog.token, from)).status);
        }
      }
    }
    // What they hold is bounded by their addresses' shares and the server's bound, and the
    // heaviest of them were refused rather than pushing anyone else out.
    expect(stack.stack.cloud.events.ticketCount).toBeLessThanOrEqual(
      hogAddresses.length * limits.perClient,
    );
    expect(ticketStatuses).toContain(429);
    expect(hogStreams.map((s) => s.status)).toContain(429);
    await vi.waitFor(() => expect(stack.stack.cloud.events.streamCount).toBe(limits.maxStreams));
    expect(theirs.ended()).toBe(false);

    // Someone new, from an address of their own and from behind one of the busy addresses alike.
    for (const from of ["127.0.4.2", hogAddresses[0]]) {
      const newcomer = await account(from);
      const answer = await post("/events/ticket", {}, newcomer.token, from);
      expect(answer.status).toBe(200);
      const stream = await openStream(answer.json().ticket as string, from);
      expect(stream.status).toBe(200);
      hogStreams.push(stream);
    }
    expect(stack.stack.cloud.events.streamCount).toBe(limits.maxStreams);
    expect(theirs.ended()).toBe(false);
    for (const stream of [theirs, ...hogStreams]) stream.close();
  });
});
