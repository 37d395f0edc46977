import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startStack } from "../local/stack";
import { operatorHeaders } from "../local/test-support/operator";
import { median } from "./bench-figures";

// The bench's load run: how the stack answers everyone else while a burst of wrong passwords is
// being hashed. `GET /` and a signed-in cloud read are timed one after the other, first on an
// idle stack, then while 300 wrong passwords from 10 clients (half at the gateway, half at the
// cloud, each client inside its limits) are refused, at the hashing costs the stack uses by
// default. Bounded: the burst is fixed, and the run ends when it has been answered.

const clients = 10;
const guessesPerClient = 30;
const idleSamples = 200;
/** A pause between two timed requests, as a page's requests come, not back to back. */
const sampleGapMs = 20;

interface Answer {
  status: number;
  body: string;
}

function send(
  port: number,
  method: string,
  path: string,
  options: {
    body?: unknown;
    token?: string;
    from?: string;
    agent?: Agent;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method,
        localAddress: options.from,
        agent: options.agent ?? false,
        headers: {
          ...(body !== undefined ? { "content-type": "application/json" } : {}),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...options.headers,
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)];
}

const ms = (value: number) => `${value < 10 ? value.toFixed(1) : Math.round(value)} ms`;

interface Timings {
  page: number[];
  read: number[];
}

/** Times `GET /` and the signed-in read in turns until `done` says so (and `minimum` of each). */
async function sample(
  port: number,
  token: string,
  minimum: number,
  done: () => boolean,
): Promise<Timings> {
  const agent = new Agent({ keepAlive: true });
  const timings: Timings = { page: [], read: [] };
  const timed = async (into: number[], call: () => Promise<Answer>) => {
    const started = performance.now();
    const answer = await call();
    into.push(performance.now() - started);
    if (answer.status !== 200) throw new Error(`a timed request answered ${answer.status}`);
  };
  try {
    while (timings.page.length < minimum || !done()) {
      await timed(timings.page, () => send(port, "GET", "/", { agent }));
      await timed(timings.read, () =>
        send(port, "POST", "/cloud/docs/get", {
          body: { path: "system/clientConfig" },
          token,
          agent,
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, sampleGapMs));
    }
  } finally {
    agent.destroy();
  }
  return timings;
}

function comparison(label: string, idle: number[], busy: number[]): string {
  const [idleMedian, idleP99] = [median(idle), percentile(idle, 0.99)];
  const [busyMedian, busyP99] = [median(busy), percentile(busy, 0.99)];
  return (
    `  ${label}: idle median ${ms(idleMedian)}, p99 ${ms(idleP99)} (${idle.length} requests)` +
    ` | during the burst median ${ms(busyMedian)}, p99 ${ms(busyP99)} (${busy.length} requests)` +
    ` | ratio ${(busyMedian / idleMedian).toFixed(2)}× median, ${(busyP99 / idleP99).toFixed(2)}× p99`
  );
}

/** Runs the load against a stack serving the built app in `distDir`; answers the bench's lines. */
export async function hashingLoadLines(distDir: string): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarnvel-hashing-load-"));
  const stack = await startStack({ port: 0, distDir, dataDir });
  try {
    const port = stack.port;
    // Accounts to guess at: the cloud's must exist to be hashed against; the gateway hashes
    // unknown addresses too, so that they take as long.
    const cloudAccounts = Array.from({ length: 5 }, (_, i) => `load${i}@example.com`);
    for (const email of cloudAccounts) {
      const made = await send(port, "POST", "/cloud/admin/create-user", {
        body: { email, password: "the right passphrase", emailVerified: true },
        headers: operatorHeaders(stack),
      });
      if (made.status !== 200) throw new Error(`could not make ${email} (${made.status})`);
    }
    const signedIn = await send(port, "POST", "/cloud/auth/sign-in", {
      body: { email: cloudAccounts[0], password: "the right passphrase" },
    });
    const token = (JSON.parse(signedIn.body) as { idToken?: string }).idToken;
    if (!token) throw new Error(`the cloud sign-in answered ${signedIn.status}`);

    const idle = await sample(port, token, idleSamples, () => true);

    const statuses = new Map<number, number>();
    let answered = 0;
    const started = performance.now();
    const burst = Array.from({ length: clients }, (_, client) =>
      Array.from({ length: guessesPerClient }, (_, i) => {
        const atGateway = client < clients / 2;
        const path = atGateway ? "/gateway/login" : "/cloud/auth/sign-in";
        const email = atGateway
          ? `nobody${(client * guessesPerClient + i) % 10}@example.com`
          : cloudAccounts[i % cloudAccounts.length];
        return send(port, "POST", path, {
          body: { email, password: `wrong guess ${client}-${i}` },
          from: `127.0.0.${20 + client}`,
        }).then((answer) => {
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          answered++;
        });
      }),
    ).flat();
    const drained = Promise.all(burst).then(() => performance.now() - started);
    const busy = await sample(port, token, 1, () => answered === burst.length);
    const drainMs = await drained;

    const refused = [...statuses].sort(([a], [b]) => a - b).map(([s, n]) => `${n}× ${s}`);
    return [
      `The stack while ${burst.length} wrong passwords from ${clients} clients are refused (half at the gateway, half at the cloud; default hashing costs, two hashing threads):`,
      comparison("GET /", idle.page, busy.page),
      comparison("signed-in cloud read", idle.read, busy.read),
      `  the burst: ${refused.join(", ")}, answered in ${(drainMs / 1000).toFixed(1)} s`,
    ];
  } finally {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
