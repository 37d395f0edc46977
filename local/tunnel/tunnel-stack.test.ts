/*
 * Runs a complete stack with real VPN programs and checks it over HTTP, the way a page or a local
 * tool reaches it. The first group shares one stack: requests go to the "/tunnel" routes, then
 * keys handed out by the gateway and the cloud backend are dialled to see which server carried the
 * traffic. Because the engine's connection state, the server pool and the cloud's active server
 * outlive a single case, cases put back what they stop or block, and the order they run in
 * matters. The second group starts a stack whose tunnel part fails and checks that the rest still
 * serves.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { AppConstants } from "../../src/config/app-constants";
import { installTunnelBridge, stackEngine } from "../../src/platform/tunnel-bridge";
import { VpnService } from "../../src/services/vpn/vpn-service";
import { VpnConnectOutcome } from "../../src/vpn/vpn-event";
import { type RunningStack, startStack } from "../stack";
import { holdOperatorCookie, operatorHeaders } from "../test-support/operator";
import {
  type DialledKey,
  dialOnStack,
  gatewayData as gatewayDataOf,
  gatewayKey,
  registerOnGateway,
} from "../test-support/tunnel-dial";
import { liveChildCount } from "./child-program";
import { findTunnelPrograms } from "./programs";

// The stack with real servers: its routes for the page, and the keys both backends hand out.
const programs = findTunnelPrograms();

describe.skipIf(!programs.found)("the stack with real tunnels", () => {
  let root: string;
  let stack: RunningStack;

  beforeAll(async () => {
    // Everything the stack writes goes under this temporary folder, so removing it at the end
    // clears both the built page and the data.
    root = mkdtempSync(join(tmpdir(), "tarnvel-tunnel-stack-"));
    const dist = join(root, "dist");
    mkdirSync(dist);
    writeFileSync(join(dist, "index.html"), "<title>app</title>");
    // Port 0 lets the system pick a free port, which is why the cases build their addresses from
    // `stack.url`.
    stack = await startStack({
      port: 0,
      distDir: dist,
      dataDir: join(root, "data"),
      tunnel: { timings: { heartbeatIntervalMs: 200, probeTimeoutMs: 800 } },
    });
  });

  afterAll(async () => {
    // The `?.` covers a `beforeAll` that failed before `stack` was assigned. Closing comes before
    // deleting the folder because the running stack keeps its data there, and before the child
    // count, which would otherwise still include its programs.
    await stack?.close();
    rmSync(root, { recursive: true, force: true });
    // Every server and client program ended with the stack.
    expect(liveChildCount()).toBe(0);
  });

  // `headers` is spread last so that a case can override the defaults: passing "text/plain"
  // replaces the JSON content type while the operator headers stay.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${stack.url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...operatorHeaders(stack), ...headers },
      body: JSON.stringify(body),
    });

  const gatewayData = (path: string, body: object) => gatewayDataOf(stack, path, body);
  const registered = (email: string) => registerOnGateway(stack, email);
  const dial = (key: DialledKey) => dialOnStack(stack, key);

  it("answers the channel's methods and streams its events to this origin only", async () => {
    // The stream is opened before the connect call; an event is broadcast to the streams open at
    // that moment, so a later one could miss "connecting".
    const events = await fetch(`${stack.url}/tunnel/events`, { headers: operatorHeaders(stack) });
    const reader = events.body!.getReader();
    const { accessKey } = await registered("channel@example.com");
    const call = await post("/tunnel/call", {
      method: "connect",
      args: { accessKey, engineType: "outline", interactive: false },
    });
    // "requested" means the attempt was accepted, not that the tunnel is up; the outcome has to be
    // read from the stream.
    expect(await call.json()).toEqual({ answer: "requested" });
    let streamed = "";
    // Chunks are accumulated because one read may hold part of an event or several. The quotes in
    // the search text matter: "connecting" does not match it.
    while (!streamed.includes('"connected"')) {
      streamed += new TextDecoder().decode((await reader.read()).value);
    }
    await reader.cancel();
    expect(streamed).toContain('data: {"state":"connecting"}');
    expect(streamed).toContain("event: engine");
    expect(await (await post("/tunnel/call", { method: "getStatus" })).json()).toEqual({
      answer: "connected",
    });
    // Engine errors of these two kinds still come back as HTTP 200, with the kind told by the
    // body's key: bad arguments give `platformError`, an unknown method gives `missingMethod`.
    expect(await (await post("/tunnel/call", { method: "connect", args: {} })).json()).toEqual({
      platformError: expect.objectContaining({ code: "INVALID_ARGUMENTS" }),
    });
    expect(await (await post("/tunnel/call", { method: "reboot" })).json()).toEqual({
      missingMethod: expect.any(String),
    });
    // This also leaves the shared engine disconnected, which the bridge case below expects as its
    // starting status.
    expect(await (await post("/tunnel/call", { method: "disconnect" })).json()).toEqual({
      answer: "disconnected",
    });

    // The first two fail the origin check, the second despite a matching origin because the
    // fetch-site header says otherwise. The third passes it and fails on the content type, hence
    // 415.
    for (const [headers, status] of [
      [{ origin: "http://evil.example" }, 403],
      [{ origin: stack.url, "sec-fetch-site": "cross-site" }, 403],
      [{ "content-type": "text/plain" }, 415],
    ] as const) {
      const refused = await post("/tunnel/call", { method: "getStatus" }, headers);
      // Comparing the headers along with the status makes a failure show which combination caused
      // it.
      expect([headers, refused.status]).toEqual([headers, status]);
    }
    // A stream is a GET and skips the POST checks, so `openStream` tests the fetch-site header
    // itself. Operator headers are sent so that the 403 comes from there and not from the operator
    // check.
    const crossStream = await fetch(`${stack.url}/tunnel/events`, {
      headers: { ...operatorHeaders(stack), "sec-fetch-site": "cross-site" },
    });
    expect(crossStream.status).toBe(403);
  });

  it("a page drives the real engine with the operator's cookie only; without it the page is told why", async () => {
    expect(await stackEngine(`${stack.url}/tunnel`)).toBe("operatorOnly");
    // A bare `fetch` is used because `post` would add the operator headers.
    const refused = await fetch(`${stack.url}/tunnel/call`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ method: "getStatus" }),
    });
    expect(refused.status).toBe(403);
    // The returned cleanup runs even if the case fails, so the cookie does not leak into later
    // cases.
    onTestFinished(holdOperatorCookie(stack));
    expect(await stackEngine(`${stack.url}/tunnel`)).toBe("tunnel");
  });

  it("the page's bridge turns the engine's answers into the channel's outcomes", async () => {
    onTestFinished(holdOperatorCookie(stack));
    installTunnelBridge(`${stack.url}/tunnel`);
    const service = new VpnService();
    expect(await service.getStatus()).toBe("disconnected");
    expect(await service.disconnect()).toBe("not_connected");
    // A platform error of the engine reaches the app as one.
    expect(await service.connect("ss://x", 7 as unknown as string, true)).toBe(
      VpnConnectOutcome.otherError,
    );
    // Here the arguments are well formed but the dial fails, so the outcome is `connectFailed`
    // rather than `otherError`.
    expect(await service.connect("ss://bm9wZQ@127.0.0.1:1", "outline", true)).toBe(
      VpnConnectOutcome.connectFailed,
    );
    // A stack that does not answer is a platform error too, never a hang or a crash.
    installTunnelBridge("http://127.0.0.1:1/tunnel");
    // The same `service` object is used after the second install, so it must pick up the current
    // bridge on a call. `getStatus` reports the failure as text instead of rejecting.
    expect(await service.getStatus()).toMatch(/^Error: The tunnel engine did not answer/);
    expect(await service.connect("ss://x", "outline", true)).toBe(VpnConnectOutcome.otherError);
  });

  it("gateway accounts get their own key on the first serving server and move when it stops", async () => {
    const servers = stack.tunnel!.servers;
    const registeredData = await registered("rotate@example.com");
    expect(registeredData).toMatchObject({ engineType: "outline", activeServerId: "local-1" });
    expect(await dial(gatewayKey(registeredData))).toEqual({
      outcome: "connected/",
      carriedBy: ["local-1"],
    });
    const other = await registered("rotate-other@example.com");
    // Each account has a key of its own.
    expect(other.accessKey).not.toBe(registeredData.accessKey);
    // The token identifies the account in the later "/entitlement" calls, so the answers show one
    // account moving from local-1 to local-2 to local-vless.
    const checkoutToken = registeredData.checkoutToken as string;

    await servers.stop("local-1");
    const moved = await gatewayData("/entitlement", { checkoutToken });
    expect(moved).toMatchObject({ engineType: "outline", activeServerId: "local-2" });
    expect(await dial(gatewayKey(moved))).toEqual({
      outcome: "connected/",
      carriedBy: ["local-2"],
    });
    // With no Shadowsocks server left, the VLESS one takes over.
    servers.setBlocked("local-2", true);
    const vless = await gatewayData("/entitlement", { checkoutToken });
    // For VLESS the address to dial is in `vpnUrl`; `accessKey` holds a fixed word instead of a
    // key.
    expect(vless).toMatchObject({
      accessKey: "vless-active",
      engineType: "vless",
      vpnUrl: expect.stringMatching(/^vless:\/\//),
      activeServerId: "local-vless",
    });
    expect(await dial(gatewayKey(vless))).toEqual({
      outcome: "connected/",
      carriedBy: ["local-vless"],
    });
    // Both servers are brought back, since the next case dials all three.
    servers.setBlocked("local-2", false);
    await servers.start("local-1");
    // Back to a Shadowsocks server once one serves again; an account only moves off a dead one.
    expect(await gatewayData("/entitlement", { checkoutToken })).toMatchObject({
      activeServerId: "local-vless",
    });
  });

  it("cloud accounts get a key document per server, their own, and the active one follows a stop", async () => {
    const { admin } = stack.cloud.engine;
    // The gateway case above moved the whole cloud along; start from the default server.
    admin.setDoc(AppConstants.clientConfigPath, { activeServerId: "local-1" }, { merge: true });
    const uid = await admin.createUser({
      email: "cloud-rotate@example.com",
      password: "secret1",
      emailVerified: true,
    });
    await stack.cloud.backend.activateTrial(uid);
    // The account's general outline key must equal the `accessUrl` of its local-1 document, as
    // compared below.
    const outline = admin.getDoc(AppConstants.outlineKeyPath(uid))?.accessKey;
    const documents = ["local-1", "local-2", "local-vless"].map((id) =>
      admin.getDoc(AppConstants.serverKeyPath(uid, id)),
    );
    expect(documents).toEqual([
      expect.objectContaining({ type: "outline", accessUrl: outline }),
      expect.objectContaining({ type: "outline", accessUrl: expect.stringMatching(/^ss:\/\//) }),
      expect.objectContaining({ type: "vless", vlessUrl: expect.stringMatching(/^vless:\/\//) }),
    ]);
    const carried = [];
    // Dialled one after another, so `carried` keeps the order of the documents. The address sits
    // in `vlessUrl` for VLESS and in `accessUrl` otherwise.
    for (const document of documents) {
      const vless = document?.type === "vless";
      carried.push(
        await dial({
          accessKey: String(vless ? document?.vlessUrl : document?.accessUrl),
          engineType: vless ? "vless" : "outline",
        }),
      );
    }
    expect(carried).toEqual([
      { outcome: "connected/", carriedBy: ["local-1"] },
      { outcome: "connected/", carriedBy: ["local-2"] },
      { outcome: "connected/", carriedBy: ["local-vless"] },
    ]);
    await stack.tunnel!.servers.stop("local-1");
    // Read straight after `stop` resolves: the active server must already have been switched by
    // then.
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
      // A tunnel failure must not reject `startStack`; it shows as a null `tunnel` with the reason
      // in `tunnelProblem`.
      expect(stack.tunnel).toBeNull();
      expect(stack.tunnelProblem).toMatch(/tunnel/);
      // No engine routes: the path is just another page of the app.
      expect(await (await fetch(`${stack.url}/tunnel/info`)).text()).toBe("<title>app</title>");
      // The HTML page answered at "/tunnel/info" must be taken as no engine, distinct from
      // "operatorOnly", where an engine exists but refuses the caller.
      expect(await stackEngine(`${stack.url}/tunnel`)).toBe("none");
      expect(liveChildCount()).toBe(0);
    } finally {
      await stack.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
