import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../src/test/test-stack";
import type { RunningStack } from "../stack";
import { operatorHeaders } from "../test-support/operator";
import {
  dialThrough,
  gatewayAccountOnBoth,
  postThroughSocks,
  socksPortOf,
} from "../test-support/tunnel-dial";
import { findTunnelPrograms } from "./programs";
import { httpGetThroughSocks, SocksRequestError } from "./socks-client";

// What comes through a tunnel, through each engine's SOCKS port and the real programs: never the
// operator, by any spelling of this machine's addresses, and each account as a client of its own.

const programs = findTunnelPrograms();
const engines = ["outline", "vless"] as const;

/** Ways a tunnel user might name this machine (each sent as an address and as a name). */
const spellings = [
  "127.0.0.1",
  "localhost",
  "2130706433",
  "127.1",
  "0x7f000001",
  "0.0.0.0",
  "0",
  "127.0.0.2",
  "127.64.0.1",
  "127.255.255.254",
  "::1",
  "::",
  "::ffff:127.0.0.1",
  "::ffff:7f00:1",
  "0:0:0:0:0:ffff:7f00:1",
  "::ffff:0.0.0.0",
  "::127.0.0.1",
];
/** Spellings of 127.0.0.1 that reach this machine through either engine's tunnel. */
const reaching = ["127.0.0.1", "localhost"];

const operatorPaths = [
  "/dev/mailbox.json",
  "/dev/mailbox",
  "/gateway/admin/account?email=owner%40example.com",
  "/cloud/admin/user?email=owner%40example.com",
  "/tunnel/admin/state",
  "/tunnel/info",
  "/feeds/admin/fault",
];

describe.skipIf(!programs.found)("traffic through a tunnel", () => {
  let test: TestStack;
  let echo: Server;
  let echoPort: number;
  const stack = (): RunningStack => test.stack;

  beforeAll(async () => {
    test = await startTestStack({
      tunnel: { timings: { heartbeatIntervalMs: 200, heartbeatMisses: 2, probeTimeoutMs: 800 } },
    });
    // Answers each request with the address it came from.
    echo = createServer((req, res) => {
      const body = `from ${req.socket.remoteAddress}`;
      res.writeHead(200, { "content-length": String(body.length) });
      res.end(body);
    });
    await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
    echoPort = (echo.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => echo?.close(resolve));
    await test?.close();
  });

  /** A GET through the tunnel: the status and body, or "refused" when nothing answered. */
  async function through(
    host: string,
    port: number,
    path: string,
    options: { literalAsName?: boolean; headers?: Record<string, string> } = {},
  ): Promise<string> {
    try {
      const answer = await httpGetThroughSocks({
        socksPort: socksPortOf(stack().tunnel!.engine),
        host,
        port,
        path,
        timeoutMs: 10_000,
        ...options,
      });
      return port === echoPort ? answer.body : String(answer.status);
    } catch (error) {
      if (error instanceof SocksRequestError) return "refused";
      throw error;
    }
  }

  it.each(engines)(
    "%s: no spelling of this machine reaches an operator route, even with the token, and each comes from the account's own address",
    async (engine) => {
      const account = await gatewayAccountOnBoth(stack(), `spellings-${engine}@example.com`);
      const operatorHost = { host: `127.0.0.1:${stack().port}` };
      const leaked = { ...operatorHost, ...operatorHeaders(stack()) };
      // From this machine itself, with the token, every route answers.
      for (const path of operatorPaths) {
        const direct = await fetch(`${stack().url}${path}`, { headers: operatorHeaders(stack()) });
        expect([path, direct.status]).not.toEqual([path, 403]);
      }
      const sources = new Map<string, string>();
      const operator = new Map<string, string>();
      const attempts: Promise<void>[] = [];
      // All at once: v2ray takes a second to pass a refusal on.
      const attempt = (into: Map<string, string>, name: string, answer: Promise<string>) => {
        attempts.push(answer.then((text) => void into.set(name, text)));
      };
      const { outcome } = await dialThrough(stack().tunnel!.engine, account[engine], async () => {
        for (const spelling of spellings) {
          for (const literalAsName of [false, true]) {
            const name = `${spelling}${literalAsName ? " (as a name)" : ""}`;
            attempt(sources, name, through(spelling, echoPort, "/", { literalAsName }));
            const mailbox = { literalAsName, headers: leaked };
            attempt(operator, name, through(spelling, stack().port, "/dev/mailbox.json", mailbox));
          }
        }
        for (const path of operatorPaths) {
          for (const [kind, headers] of [
            ["no token", operatorHost],
            ["the token", leaked],
          ] as const) {
            const answer = through("127.0.0.1", stack().port, path, { headers });
            attempt(operator, `${path} with ${kind}`, answer);
          }
        }
        await Promise.all(attempts);
      });
      expect(outcome).toBe("connected/");
      // What got through came from one address of the account's own, never the operator's.
      const seen = new Set([...sources.values()].filter((answer) => answer !== "refused"));
      expect(seen.size).toBe(1);
      const [source] = [...seen];
      expect(source).toMatch(/^from 127\.(6[4-9]|[7-9]\d|1[01]\d|12[0-7])\.\d+\.\d+$/);
      for (const spelling of reaching)
        expect([spelling, sources.get(spelling)]).toEqual([spelling, source]);
      // And no operator route answered anything but a refusal.
      const answered = [...operator].filter(
        ([, answer]) => answer !== "refused" && answer !== "403",
      );
      expect(answered).toEqual([]);
      expect([...operator.values()]).toContain("403");
    },
  );

  it.each(engines)(
    "%s: one account's burst of wrong passwords and code requests leaves another account's sign-in and codes alone",
    async (engine) => {
      // One after the other: each moves servers about to get its VLESS key.
      const burster = await gatewayAccountOnBoth(stack(), `burst-${engine}@example.com`);
      const traveller = await gatewayAccountOnBoth(stack(), `other-${engine}@example.com`);
      const { admin } = stack().cloud.engine;
      const targets = ["a", "b", "c"].map((n) => `target-${n}-${engine}@example.com`);
      for (const email of targets)
        await admin.createUser({ email, password: "right-one", emailVerified: true });
      const owner = `owner-${engine}@example.com`;
      await admin.createUser({ email: owner, password: "the owner's", emailVerified: true });
      const port = stack().port;
      const signIn = (socksPort: number, email: string, password: string) =>
        postThroughSocks(socksPort, port, "/cloud/auth/sign-in", { email, password });
      const askCode = (socksPort: number, email: string) =>
        postThroughSocks(socksPort, port, "/gateway/send-otp", { email, intent: "register" });

      const burst: number[] = [];
      let afterBurst: number[] = [];
      const dialled = await dialThrough(stack().tunnel!.engine, burster[engine], async () => {
        const socksPort = socksPortOf(stack().tunnel!.engine);
        // 30 misses, 10 on each address: the most one client may miss in the window.
        for (let i = 0; i < 30; i++) {
          burst.push((await signIn(socksPort, targets[i % 3], `wrong-${i}`)).status);
        }
        for (let i = 0; i < 20; i++) {
          burst.push((await askCode(socksPort, `code-${i}-${engine}@example.com`)).status);
        }
        afterBurst = [
          (await signIn(socksPort, owner, "the owner's")).status,
          (await askCode(socksPort, `code-last-${engine}@example.com`)).status,
        ];
      });
      expect(dialled.outcome).toBe("connected/");
      expect(burst.filter((status) => status === 429)).toEqual([]);
      // The burst counted against the account that made it...
      expect(afterBurst).toEqual([429, 429]);

      // ...and only against it: another traveller, through a tunnel of its own, gets in.
      let others: number[] = [];
      const { outcome } = await dialThrough(stack().tunnel!.engine, traveller[engine], async () => {
        const socksPort = socksPortOf(stack().tunnel!.engine);
        others = [
          (await signIn(socksPort, owner, "the owner's")).status,
          (await askCode(socksPort, `code-other-${engine}@example.com`)).status,
        ];
      });
      expect(outcome).toBe("connected/");
      expect(others).toEqual([200, 200]);
    },
  );
});
