import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppConstants } from "../../src/config/app-constants";
import { installTunnelBridge } from "../../src/platform/tunnel-bridge";
import { VpnService } from "../../src/services/vpn/vpn-service";
import { VpnConnectOutcome } from "../../src/vpn/vpn-event";
import { type RunningStack, startStack } from "../stack";
import { liveChildCount } from "./child-program";
import { findTunnelPrograms } from "./programs";

// The stack with real servers: its routes for the page, and the keys both backends hand out.
const programs = findTunnelPrograms();

describe.skipIf(!programs.found)("the stack with real tunnels", () => {
  let root: string;
  let stack: RunningStack;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "tarnvel-tunnel-stack-"));
    const dist = join(root, "dist");
    mkdirSync(dist);
    writeFileSync(join(dist, "index.html"), "<title>app</title>");
    stack = await startStack({
      port: 0,
      distDir: dist,
      dataDir: join(root, "data"),
      tunnel: { timings: { heartbeatIntervalMs: 200, probeTimeoutMs: 800 } },
    });
  });

  afterAll(async () => {
    await stack?.close();
    rmSync(root, { recursive: true, force: true });
    // Every server and client program ended with the stack.
    expect(liveChildCount()).toBe(0);
  });

  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${stack.url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
    });

  async function gatewayData(path: string, body: object): Promise<Record<string, unknown>> {
    const answer = await post(`/gateway${path}`, body);
    const envelope = (await answer.json()) as { data: string };
    return JSON.parse(envelope.data) as Record<string, unknown>;
  }

  it("answers the channel's methods and streams its events to this origin only", async () => {
    const events = await fetch(`${stack.url}/tunnel/events`);
    const reader = events.body!.getReader();
    const keys = stack.tunnel!.servers.serverKeys();
    const call = await post("/tunnel/call", {
      method: "connect",
      args: { accessKey: keys[0].accessKey, engineType: "outline", interactive: false },
    });
    expect(await call.json()).toEqual({ answer: "requested" });
    let streamed = "";
    while (!streamed.includes('"connected"')) {
      streamed += new TextDecoder().decode((await reader.read()).value);
    }
    await reader.cancel();
    expect(streamed).toContain('data: {"state":"connecting"}');
    expect(streamed).toContain("event: engine");
    expect(await (await post("/tunnel/call", { method: "getStatus" })).json()).toEqual({
      answer: "connected",
    });
    expect(await (await post("/tunnel/call", { method: "connect", args: {} })).json()).toEqual({
      platformError: expect.objectContaining({ code: "INVALID_ARGUMENTS" }),
    });
    expect(await (await post("/tunnel/call", { method: "reboot" })).json()).toEqual({
      missingMethod: expect.any(String),
    });
    expect(await (await post("/tunnel/call", { method: "disconnect" })).json()).toEqual({
      answer: "disconnected",
    });

    for (const [headers, status] of [
      [{ origin: "http://evil.example" }, 403],
      [{ origin: stack.url, "sec-fetch-site": "cross-site" }, 403],
      [{ "content-type": "text/plain" }, 415],
    ] as const) {
      const refused = await post("/tunnel/call", { method: "getStatus" }, headers);
      expect([headers, refused.status]).toEqual([headers, status]);
    }
    const crossStream = await fetch(`${stack.url}/tunnel/events`, {
      headers: { "sec-fetch-site": "cross-site" },
    });
    expect(crossStream.status).toBe(403);
  });

  it("the page's bridge turns the engine's answers into the channel's outcomes", async () => {
    installTunnelBridge(`${stack.url}/tunnel`);
    const service = new VpnService();
    expect(await service.getStatus()).toBe("disconnected");
    expect(await service.disconnect()).toBe("not_connected");
    // A platform error of the engine reaches the app as one.
    expect(await service.connect("ss://x", 7 as unknown as string, true)).toBe(
      VpnConnectOutcome.otherError,
    );
    expect(await service.connect("ss://bm9wZQ@127.0.0.1:1", "outline", true)).toBe(
      VpnConnectOutcome.connectFailed,
    );
    // A stack that does not answer is a platform error too, never a hang or a crash.
    installTunnelBridge("http://127.0.0.1:1/tunnel");
    expect(await service.getStatus()).toMatch(/^Error: The tunnel engine did not answer/);
    expect(await service.connect("ss://x", "outline", true)).toBe(VpnConnectOutcome.otherError);
  });

  it("gateway accounts get the first serving server's key and move when it stops", async () => {
    const servers = stack.tunnel!.servers;
    const [first, second, vless] = servers.serverKeys();
    const email = "rotate@example.com";
    await post("/gateway/send-otp", { email, intent: "register" });
    const otp = stack.mailbox.latest(email)!.code!;
    const registered = await gatewayData("/register", {
      email,
      otp,
      password: "correct horse battery",
    });
    expect(registered).toMatchObject({
      accessKey: first.accessKey,
      engineType: "outline",
      activeServerId: "local-1",
    });
    const checkoutToken = registered.checkoutToken as string;

    await servers.stop("local-1");
    expect(await gatewayData("/entitlement", { checkoutToken })).toMatchObject({
      accessKey: second.accessKey,
      activeServerId: "local-2",
    });
    // With no Shadowsocks server left, the VLESS one takes over.
    servers.setBlocked("local-2", true);
    expect(await gatewayData("/entitlement", { checkoutToken })).toMatchObject({
      accessKey: "vless-active",
      engineType: "vless",
      vpnUrl: vless.vpnUrl,
      activeServerId: "local-vless",
    });
    servers.setBlocked("local-2", false);
    await servers.start("local-1");
    // Back to a Shadowsocks server once one serves again; an account only moves off a dead one.
    expect(await gatewayData("/entitlement", { checkoutToken })).toMatchObject({
      activeServerId: "local-vless",
    });
  });

  it("cloud accounts get a key document per server, and the active one follows a stop", async () => {
    const { admin } = stack.cloud.engine;
    // The gateway case above moved the whole cloud along; start from the default server.
    admin.setDoc(AppConstants.clientConfigPath, { activeServerId: "local-1" }, { merge: true });
    const uid = await admin.createUser({
      email: "cloud-rotate@example.com",
      password: "secret1",
      emailVerified: true,
    });
    await stack.cloud.backend.activateTrial(uid);
    const keys = stack.tunnel!.servers.serverKeys();
    expect(admin.getDoc(AppConstants.outlineKeyPath(uid))?.accessKey).toBe(keys[0].accessKey);
    expect(admin.getDoc(AppConstants.serverKeyPath(uid, "local-2"))).toMatchObject({
      type: "outline",
      accessUrl: keys[1].accessKey,
    });
    expect(admin.getDoc(AppConstants.serverKeyPath(uid, "local-vless"))).toMatchObject({
      type: "vless",
      vlessUrl: keys[2].vpnUrl,
    });
    await stack.tunnel!.servers.stop("local-1");
    expect(admin.getDoc(AppConstants.clientConfigPath)?.activeServerId).toBe("local-2");
    await stack.tunnel!.servers.start("local-1");
  });
});

describe.skipIf(!programs.found)("a stack whose real tunnels cannot start", () => {
  it("runs on with the simulated engine and says why", async () => {
    const root = mkdtempSync(join(tmpdir(), "tarnvel-tunnel-broken-"));
    const dataDir = join(root, "data");
    mkdirSync(dataDir);
    // A file where the tunnel folder belongs.
    writeFileSync(join(dataDir, "tunnel"), "in the way");
    writeFileSync(join(root, "index.html"), "<title>app</title>");
    const stack = await startStack({ port: 0, distDir: root, dataDir, tunnel: true });
    try {
      expect(stack.tunnel).toBeNull();
      expect(stack.tunnelProblem).toMatch(/tunnel/);
      // No engine routes: the path is just another page of the app.
      expect(await (await fetch(`${stack.url}/tunnel/info`)).text()).toBe("<title>app</title>");
      expect(liveChildCount()).toBe(0);
    } finally {
      await stack.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
