/*
 * Drives the tunnel engine through its channel methods while real client and server programs run,
 * and checks answers, status events, leftover processes, logs and file modes. One tunnel, one HTTP
 * target and one account's keys are set up once and shared by the tests. Listeners fill `events`
 * and `logLines`, and most tests act through `connect`, then wait in `nextEvent` for the state the
 * engine settles in. After each test the engine is disconnected, the servers are unblocked and
 * started again, and `events` is emptied, so a test can read the list from index 0.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { platformMessenger } from "../../src/platform/channels";
import { VpnService } from "../../src/services/vpn/vpn-service";
import { readShadowsocksKey, readVlessUrl } from "../../src/vpn/access-key-format";
import type { VpnStatusMap } from "../../src/vpn/vpn-channel";
import type { VpnEvent } from "../../src/vpn/vpn-event";
import { VpnConnectOutcome } from "../../src/vpn/vpn-event";
import { outlineKey, vlessUrl } from "./access-keys";
import { liveChildCount } from "./child-program";
import { type LocalTunnel, startLocalTunnel } from "./local-tunnel";
import { findTunnelPrograms } from "./programs";
import { httpGetThroughSocks } from "./socks-client";

import { tunnelAccount, type VpnServerKey } from "./vpn-key-source";

// The real programs (Debian's shadowsocks-libev and v2ray) behind the engine; `npm test` installs
// them. Without them these tests cannot say anything and are skipped with the reason.
const programs = findTunnelPrograms();
if (!programs.found) {
  console.warn(
    `Skipping the real-tunnel tests: ${programs.missing.join(", ")} not installed ` +
      "(apt-get install shadowsocks-libev v2ray)",
  );
}

const targetText = "hello through the tunnel";

/** The parts of a key the stack made (so it reads). */
function fieldsOf<T>(reading: { ok: true; fields: T } | { ok: false; problem: string }): T {
  // Throwing narrows the union, so callers can spread the fields without a check of their own.
  if (!reading.ok) throw new Error(reading.problem);
  return reading.fields;
}

describe.skipIf(!programs.found)("the tunnel engine over real servers", () => {
  let dataDir: string;
  let tunnel: LocalTunnel;
  let target: Server;
  let targetPort: number;
  // Kept for the whole run and not emptied between tests; a test that wants only its own lines
  // notes the length first and slices from there.
  const logLines: string[] = [];
  const events: VpnStatusMap[] = [];
  /** One account's own keys, by server. */
  let keys: VpnServerKey[];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "tarnvel-tunnel-"));
    const started = await startLocalTunnel({
      dataDir,
      // The engine is driven directly here; no page reaches its routes.
      stackOrigin: () => "http://127.0.0.1:0",
      operatorToken: "not used here",
      log: (line) => logLines.push(line),
      timings: { heartbeatIntervalMs: 200, heartbeatMisses: 2, probeTimeoutMs: 800 },
    });
    if (!started.running) throw new Error("programs vanished");
    tunnel = started.tunnel;
    // This listener stays for the whole run, so `events` holds what was sent even when no test is
    // waiting.
    tunnel.engine.onEvent((event) => events.push(event));
    // No backend runs here: the one account below always has an allowance.
    tunnel.servers.answerAccess("gateway", () => "allowed");
    keys = await tunnel.servers.serverKeys(tunnelAccount("gateway", 1));
    target = createServer((_, res) => {
      // The string's length equals its byte count only while the text is plain ASCII; other
      // characters would need a byte length here.
      res.writeHead(200, { "content-length": String(targetText.length) });
      res.end(targetText);
    });
    // Port 0 lets the system pick a free one, which can be read only once the server listens.
    await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
    targetPort = (target.address() as AddressInfo).port;
  });

  afterAll(async () => {
    // The tunnel closes before the folder is removed, because its programs' config files lie in
    // there. The `?.` covers a set-up that failed before these were assigned.
    await tunnel?.close();
    target?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  afterEach(async () => {
    // With nothing running this answers "not_connected" and sends no event, so it does no harm
    // after a test that already disconnected.
    await tunnel.engine.handleMethodCall("disconnect", null);
    for (const { serverId } of keys) {
      // Undoes the faults of the tests that stop or block a server; otherwise later connects to
      // that server would fail.
      tunnel.servers.setBlocked(serverId, false);
      await tunnel.servers.start(serverId);
    }
    // Comes last because the disconnect above may send events itself. Setting the length empties
    // the same array the listener pushes to.
    events.length = 0;
  });

  /** Resolves with the first event in `states` from now on (or already seen since `from`). */
  function nextEvent(states: string[], from = events.length): Promise<VpnStatusMap> {
    // Has no time limit of its own: if no such event comes, the test's timeout ends the wait. By
    // default it counts from the moment of the call, so call it before the action that causes the
    // event.
    return new Promise((resolve) => {
      const check = () => {
        const hit = events.slice(from).find((event) => states.includes(event.state));
        if (hit) {
          stop();
          resolve(hit);
        }
      };
      // The check is put off by a microtask so that every listener, including the one that fills
      // `events`, has run by then, whatever their order.
      const stop = tunnel.engine.onEvent(() => queueMicrotask(check));
      // Catches an event that came between noting `from` and this call. It must follow the
      // assignment of `stop`, which `check` calls on a hit.
      check();
    });
  }

  /** The engine's client programs running now, found by their config files' folder. */
  function clientPrograms(): number[] {
    // The engine names its configs `client-<id>.json`; the servers' configs share the folder but
    // not this prefix, so they are not counted.
    const configs = `${join(dataDir, "tunnel", "run")}/client-`;
    // The empty titles after `=` drop the header line. A row such as "  4312 ss-local -c
    // …/client-3.json" is then trimmed and split, giving 4312.
    return execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" })
      .split("\n")
      .filter((line) => line.includes(configs))
      .map((line) => Number(line.trim().split(/\s+/)[0]));
  }

  function keyOf(serverId: string): { accessKey: string; engineType: string } {
    const key = keys.find((k) => k.serverId === serverId)!;
    return { accessKey: key.vpnUrl ?? key.accessKey, engineType: key.engineType };
  }

  async function connect(serverId: string): Promise<VpnStatusMap> {
    // Noted before the call, since events can arrive before its answer is awaited. "requested"
    // says only that the connect was taken; the event tells how it ended.
    const from = events.length;
    const answer = await tunnel.engine.handleMethodCall("connect", {
      ...keyOf(serverId),
      interactive: true,
    });
    expect(answer).toBe("requested");
    return nextEvent(["connected", "disconnected", "error"], from);
  }

  function socksPort(): number {
    return Number(tunnel.engine.view().socksAddress?.split(":")[1]);
  }

  it.each(["local-1", "local-2", "local-vless"])(
    "a connect to %s carries an HTTP request through the SOCKS proxy",
    async (serverId) => {
      const before = tunnel.servers.views().find((v) => v.id === serverId)!.bytesUp;
      const connected = await connect(serverId);
      expect(connected.state).toBe("connected");
      expect(await tunnel.engine.handleMethodCall("getStatus", null)).toBe("connected");
      const answer = await httpGetThroughSocks({
        socksPort: socksPort(),
        host: "127.0.0.1",
        port: targetPort,
        path: "/",
        timeoutMs: 3000,
      });
      expect(answer).toEqual({ status: 200, body: targetText });
      // The bytes really went through that server's port.
      expect(tunnel.servers.views().find((v) => v.id === serverId)!.bytesUp).toBeGreaterThan(
        before,
      );
      expect(await tunnel.engine.handleMethodCall("disconnect", null)).toBe("disconnected");
      // The whole list is compared, so an extra or repeated event fails too.
      expect(events.map((e) => [e.state, e.reason])).toEqual([
        ["connecting", undefined],
        ["connected", undefined],
        ["disconnecting", undefined],
        ["disconnected", "user_requested"],
      ]);
      expect(await tunnel.engine.handleMethodCall("getStatus", null)).toBe("disconnected");
      // The client ended; the servers run on.
      expect(clientPrograms()).toEqual([]);
      expect(liveChildCount()).toBeGreaterThan(0);
    },
  );

  it.each([
    {
      name: "a wrong Shadowsocks password",
      engineType: "outline",
      program: /ss-local -c \S+client-\d+\.json/,
      secret: "not-the-password-at-all",
      // A function, because the table is built before `beforeAll` has filled `keys`.
      key: () => {
        const real = fieldsOf(readShadowsocksKey(keyOf("local-1").accessKey));
        return outlineKey({ ...real, password: "not-the-password-at-all" }, "wrong");
      },
    },
    {
      name: "a wrong VLESS id",
      engineType: "vless",
      program: /v2ray -config \S+client-\d+\.json/,
      secret: "0b4d4c3e-1f7a-4e2b-9c55-7d2a1e0f9b31",
      key: () => {
        // Only the id changes, and it is still a well-formed UUID. The key therefore passes the
        // engine's checks and fails later, when no probe gets through.
        const real = fieldsOf(readVlessUrl(keyOf("local-vless").accessKey));
        return vlessUrl({ ...real, uuid: "0b4d4c3e-1f7a-4e2b-9c55-7d2a1e0f9b31" }, "wrong");
      },
    },
  ])("$name fails the connect, and no secret shows in a log or an argument list", async (c) => {
    // Through the app's own bridge, as the phone's engine would be reached.
    platformMessenger.setMethodCallHandler("com.tarnvel/vpn", (method, args) =>
      tunnel.engine.handleMethodCall(method, args),
    );
    platformMessenger.setEventSource("com.tarnvel/vpn_status", (sink) =>
      tunnel.engine.onEvent((event) => sink.success(event)),
    );
    const service = new VpnService();
    const seen: VpnEvent[] = [];
    const subscription = service.statusStream.listen((event) => seen.push(event));
    const realSecrets = [
      fieldsOf(readShadowsocksKey(keyOf("local-1").accessKey)).password,
      fieldsOf(readVlessUrl(keyOf("local-vless").accessKey)).uuid,
    ];
    let argumentLists = "";
    try {
      // Starts waiting before the connect, so that no early event is missed.
      const ended = nextEvent(["connected", "disconnected", "error"]);
      expect(await service.connect(c.key(), c.engineType, true)).toBe(VpnConnectOutcome.requested);
      // The child runs from here until the probe has failed.
      argumentLists = execFileSync("ps", ["-eo", "args"], { encoding: "utf8" });
      const event = await ended;
      // The proxy port opened but both probes failed, which the engine reports as "disconnected"
      // with reason "error". The state "error" is for a program that does not open its port or
      // exits before the tunnel is up.
      expect([event.state, event.reason]).toEqual(["disconnected", "error"]);
      // The app hears it through its event channel, after the engine's own listener.
      await vi.waitFor(() => expect(seen.at(-1)?.state).toBe(event.state));
      expect(seen.map((e) => `${e.state}/${e.reason}`)).toEqual([
        "connecting/null",
        "disconnected/error",
      ]);
      expect(await service.getStatus()).toBe("disconnected");
    } finally {
      // In a `finally`, so a failed expectation does not leave the subscription listening during
      // later tests.
      subscription.cancel();
    }
    // The client was seen running, with nothing but its config file's name.
    expect(argumentLists).toMatch(c.program);
    // Events are included because their messages reach the app. The account's real credentials for
    // both engines are searched for as well as the wrong one.
    const everything = [argumentLists, ...logLines, JSON.stringify(events)].join("\n");
    for (const secret of [c.secret, ...realSecrets]) expect(everything).not.toContain(secret);
  });

  // The first two faults leave the client running, so only missed heartbeats reveal them. Killing
  // the child is noticed through its exit, hence the other reason.
  it.each([
    ["the server stops", "heartbeat_fail", (id: string) => tunnel.servers.stop(id)],
    ["its port is blocked", "heartbeat_fail", (id: string) => tunnel.servers.setBlocked(id, true)],
    ["the engine's child is killed", "connection_lost", () => tunnel.engine.killChild()],
  ])("a running tunnel ends when %s, with reason %s", async (_, reason, fault) => {
    expect((await connect("local-2")).state).toBe("connected");
    // Noted before the fault, so the earlier "connected" is left out and a quick end is still
    // found.
    const from = events.length;
    await fault("local-2");
    const ended = await nextEvent(["disconnected", "error"], from);
    expect([ended.state, ended.reason]).toEqual(["disconnected", reason]);
    expect(tunnel.engine.view()).toMatchObject({ state: "disconnected", childPid: null });
  });

  const serverIds = ["local-1", "local-vless", "local-2"];

  it.each([5, 10])("%i connects at once leave one program running, the last one's", async (n) => {
    // The ids repeat in order, so with 5 the last index is 4 and 4 % 3 = 1 gives local-vless; with
    // 10 it is 9 % 3 = 0, local-1. The two counts thus end on different engines.
    const keys = Array.from({ length: n }, (_, i) => keyOf(serverIds[i % serverIds.length]));
    const connected = nextEvent(["connected", "disconnected", "error"]);
    // All the calls take their ticket before the first turn runs. With 5, turns 1 to 4 find the
    // latest ticket is 5 and answer "requested" without starting a program.
    const answers = await Promise.all(
      keys.map((key) => tunnel.engine.handleMethodCall("connect", { ...key, interactive: true })),
    );
    expect(answers).toEqual(keys.map(() => "requested"));
    expect((await connected).state).toBe("connected");
    const view = tunnel.engine.view();
    expect(view.engineType).toBe(keys.at(-1)!.engineType);
    expect(clientPrograms()).toEqual([view.childPid]);
    expect(await tunnel.engine.handleMethodCall("disconnect", null)).toBe("disconnected");
    expect(clientPrograms()).toEqual([]);
  });

  it("connects and a disconnect at once end disconnected, with no program left", async () => {
    const calls = [
      ...serverIds.map((id) =>
        tunnel.engine.handleMethodCall("connect", { ...keyOf(id), interactive: true }),
      ),
      tunnel.engine.handleMethodCall("disconnect", null),
    ];
    const answers = await Promise.all(calls);
    // The disconnect takes its turn after the last connect has started its program but need not
    // wait for the tunnel to come up. It finds a session in "connecting" and so answers
    // "disconnected", not "not_connected".
    expect(answers.at(-1)).toBe("disconnected");
    expect(tunnel.engine.view()).toMatchObject({ state: "disconnected", childPid: null });
    expect(clientPrograms()).toEqual([]);
    expect(events.at(-1)).toEqual({ state: "disconnected", reason: "user_requested" });
  });

  it("a connect replacing a running tunnel ends its program first", async () => {
    expect((await connect("local-1")).state).toBe("connected");
    const first = tunnel.engine.view().childPid;
    expect((await connect("local-2")).state).toBe("connected");
    // The engine waits for the old program to end before it starts the new one, so exactly one is
    // left.
    expect(clientPrograms()).toEqual([tunnel.engine.view().childPid]);
    expect(clientPrograms()).not.toContain(first);
  });

  it("keeps credentials and configs readable by this user only", async () => {
    // A live tunnel is needed because the client's config exists only while its session does.
    expect((await connect("local-1")).state).toBe("connected");
    const tunnelDir = join(dataDir, "tunnel");
    const runDir = join(tunnelDir, "run");
    const files = [
      ...readdirSync(tunnelDir).map((name) => join(tunnelDir, name)),
      ...readdirSync(runDir).map((name) => join(runDir, name)),
    ].filter((file) => file !== runDir);
    // The servers' ports, every account's credentials, the account's Shadowsocks server's
    // config, the client's.
    expect(files).toEqual(
      expect.arrayContaining([
        join(tunnelDir, "servers.json"),
        join(tunnelDir, "credentials.sqlite"),
        expect.stringMatching(/run\/local-1-\d+\.json$/),
        expect.stringMatching(/run\/client-\d+\.json$/),
      ]),
    );
    // The mask drops the file-type bits and leaves the permissions. Every file found is checked,
    // not just the four named above.
    for (const file of files) expect(statSync(file).mode & 0o777).toBe(0o600);
    // A folder also needs the execute bit for its owner to enter it, hence 0700 and not 0600.
    expect(statSync(tunnelDir).mode & 0o777).toBe(0o700);
  });

  it("refuses keys it cannot dial at once, saying why", async () => {
    const from = logLines.length;
    // Each entry fails a different check. The third is a good key with another host, and the last
    // has a good key but an engine type with a line break in it, which must not put a line of its
    // own into the log.
    for (const [accessKey, engineType] of [
      ["ss://bm9wZQ@127.0.0.1:1", "outline"],
      ["vless://not-a-uuid@127.0.0.1:1", "vless"],
      [keyOf("local-1").accessKey.replace("127.0.0.1", "192.0.2.1"), "outline"],
      [keyOf("local-1").accessKey, "wireguard\n[tunnel] forged"],
    ]) {
      expect(
        await tunnel.engine.handleMethodCall("connect", {
          accessKey,
          engineType,
          interactive: true,
        }),
      ).toBe("connect_failed");
    }
    // Refusals are answered before a turn is taken, so not even "connecting" is sent.
    expect(events).toEqual([]);
    expect(logLines.slice(from)).toEqual([
      "[tunnel] connect refused: the outline key cannot be used: the key holds no method and password",
      "[tunnel] connect refused: the vless key cannot be used: the key's user id is not a UUID",
      "[tunnel] connect refused: the outline key's server is not on this machine",
      "[tunnel] connect refused: the key cannot be used: the engine (unreadable) is not one this engine runs",
    ]);
  });
});
