import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { operatorHeaders } from "../test-support/operator";
import { findTunnelPrograms } from "./programs";

// The stack as `npm start` runs it, in a process of its own: however it ends, its tunnel
// programs end with it.
const programs = findTunnelPrograms();
const root = resolve(import.meta.dirname, "../..");

/** Tunnel programs whose parent is `pid` (the loader may have helpers of its own). */
function childrenOf(pid: number): { pid: number; args: string }[] {
  return execFileSync("ps", ["-eo", "pid=,ppid=,args="], { encoding: "utf8" })
    .split("\n")
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match) => match !== null && Number(match[2]) === pid)
    .map((match) => ({ pid: Number(match![1]), args: match![3] }))
    .filter((child) => /(ss-server|ss-local|v2ray) -c/.test(child.args));
}

/** Gone, or a zombie nobody reaped yet (it runs nothing any more). */
function isGone(pid: number): boolean {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return true;
  try {
    return readFileSync(stat, "utf8").split(") ")[1]?.startsWith("Z") ?? true;
  } catch {
    return true;
  }
}

/** How long a real process may take to start or end on a busy machine, checked every 50 ms. */
const patiently = { timeout: 30_000, interval: 50 };

// Whole stacks start in processes of their own (twice in one case), and register an account
// at the default hashing cost: slow on a busy machine.
describe.skipIf(!programs.found)("the stack's tunnel programs", { timeout: 90_000 }, () => {
  let work: string;
  let stack: ChildProcess | null = null;

  afterEach(() => {
    if (stack?.exitCode === null && stack.signalCode === null) stack.kill("SIGKILL");
    rmSync(work, { recursive: true, force: true });
  });

  /** Starts the stack as `npm start` does; again over the same folders when `again`. */
  async function startStackProcess(
    again = false,
  ): Promise<{ url: string; dataDir: string; operatorToken: string }> {
    if (!again) work = mkdtempSync(join(tmpdir(), "tarnvel-stack-process-"));
    const dist = join(work, "dist");
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, "index.html"), "<title>app</title>");
    const dataDir = join(work, "data");
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "local/main.ts", "--port", "0", "--data-dir", dataDir, "--dist", dist],
      { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
    );
    stack = child;
    let output = "";
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const [url, operatorToken] = await new Promise<[string, string]>((resolve, reject) => {
      child.stdout?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        // The banner's address holds the token, which is also in the data folder.
        const running = /Open (http:\/\/127\.0\.0\.1:\d+)\/\?operator=([\w-]+)\n/.exec(output);
        if (running && output.includes("VPN engine:")) resolve([running[1], running[2]]);
      });
      child.once("exit", () => reject(new Error(`the stack ended early: ${output}`)));
    });
    expect(output).toContain("VPN engine: real tunnels");
    expect(readFileSync(join(dataDir, "operator-token"), "utf8").trim()).toBe(operatorToken);
    return { url, dataDir, operatorToken };
  }

  const post = (url: string, body: object, headers: Record<string, string> = {}) =>
    fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
    });

  /**
   * Registers a gateway account and connects the stack's engine with its key, so that a client
   * program and the account's Shadowsocks server run too.
   */
  async function connectEngine(stackProcess: {
    url: string;
    operatorToken: string;
  }): Promise<void> {
    const { url } = stackProcess;
    const operator = operatorHeaders(stackProcess);
    const email = "children@example.com";
    await post(`${url}/gateway/send-otp`, { email, intent: "register" });
    const mail = await fetch(`${url}/dev/mailbox.json?to=${encodeURIComponent(email)}`, {
      headers: operator,
    });
    const { messages } = (await mail.json()) as { messages: { code: string }[] };
    const registered = await post(`${url}/gateway/register`, {
      email,
      otp: messages[0].code,
      password: "correct horse battery",
    });
    const { accessKey } = JSON.parse(((await registered.json()) as { data: string }).data);
    const answer = await post(
      `${url}/tunnel/call`,
      { method: "connect", args: { accessKey, engineType: "outline", interactive: false } },
      operator,
    );
    expect(await answer.json()).toEqual({ answer: "requested" });
  }

  it.each([
    ["Ctrl-C", "SIGINT"],
    ["a crash (SIGKILL)", "SIGKILL"],
  ] as const)("all end on %s", async (_, signal) => {
    await connectEngine(await startStackProcess());
    const pid = stack!.pid!;
    // The account's Shadowsocks server and the engine's client (VLESS programs start with an
    // account's first VLESS connection).
    await vi.waitFor(() => expect(childrenOf(pid)).toHaveLength(2), patiently);
    const children = childrenOf(pid);
    expect(children.map((c) => c.args).join("\n")).toMatch(/ss-local -c /);
    stack!.kill(signal);
    await vi.waitFor(() => expect(children.every((c) => isGone(c.pid))).toBe(true), patiently);
    if (signal === "SIGINT") {
      const code = await new Promise((resolve) => {
        if (stack!.exitCode !== null) resolve(stack!.exitCode);
        else stack!.once("exit", (exitCode) => resolve(exitCode));
      });
      expect(code).toBe(0);
    }
  });

  it("the next start removes the configs a crash left behind", async () => {
    const started = await startStackProcess();
    await connectEngine(started);
    const { dataDir } = started;
    const pid = stack!.pid!;
    await vi.waitFor(() => expect(childrenOf(pid)).toHaveLength(2), patiently);
    const children = childrenOf(pid);
    stack!.kill("SIGKILL");
    await vi.waitFor(() => expect(children.every((c) => isGone(c.pid))).toBe(true), patiently);
    const runDir = join(dataDir, "tunnel", "run");
    // The engine's client config, with the server's credentials, outlived the crash.
    expect(readdirSync(runDir)).toContain("client-1.json");

    await startStackProcess(true);
    expect(readdirSync(runDir)).not.toContain("client-1.json");
  });
});
