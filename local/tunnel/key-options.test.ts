/*
 * Starts real proxy servers on loopback and dials them through a TunnelEngine, so a key's options
 * are judged by whether a tunnel comes up. The outer beforeAll prepares a work directory, a probe
 * target and a certificate. runServer writes a config, starts a program and waits for its port;
 * engine builds a TunnelEngine and hands back dial, which connects, waits for the attempt to
 * settle and disconnects. Servers and engines are collected in shared arrays, from which afterAll
 * ends them before it removes the directory.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VpnStatusMap } from "../../src/vpn/vpn-channel";
import { outlineKey, ssLocalMethods } from "./access-keys";
import { ChildProgram } from "./child-program";
import { freeLoopbackPort, waitForListening } from "./net-helpers";
import { type ProbeTarget, startProbeTarget } from "./probe-target";
import { ssServerConfig } from "./program-configs";
import { findTunnelPrograms, type TunnelPrograms } from "./programs";
import { writeSecretFile } from "./secret-file";
import { egressAddress } from "./tunnel-egress";
import { TunnelEngine } from "./tunnel-engine";

// Keys with the options the installed programs can honour, dialled for real: every cipher
// ss-local accepts, a SIP003 plugin, VLESS over TLS with WebSocket and over XTLS. Each server
// here speaks only what its key asks for, so a tunnel that carries traffic proves the engine
// configured its program with it.

const search = findTunnelPrograms();
/**
 * v2ctl has to sit beside the v2ray that was found: beforeAll runs it to make the certificate, and
 * execFileSync throws if it cannot be started.
 */
const v2ctl = search.found ? join(dirname(search.programs.v2ray), "v2ctl") : "";
const obfsServer = "/usr/bin/obfs-server";
/** These servers stand apart from the stack's: any egress address will do. */
const testEgress = egressAddress(1);
const hasObfs = search.found && search.programs.plugins.has("obfs-local");
// With no programs at all the whole suite is skipped, so the warning is kept for a machine that
// lacks just the plugin.
if (search.found && !hasObfs) {
  console.warn(
    "Skipping the SIP003 plugin case: obfs-local not installed (apt-get install simple-obfs)",
  );
}

// Vitest runs a skipped describe's callback too, to collect its tests, so programs, probe and
// certificate are set in beforeAll and not in the body.
describe.skipIf(!search.found)("keys with options, over the real programs", () => {
  let work: string;
  let programs: TunnelPrograms;
  let probe: ProbeTarget;
  const servers: ChildProgram[] = [];
  const engines: TunnelEngine[] = [];
  let certificate: { certificate: string[]; key: string[] };

  beforeAll(async () => {
    // skipIf narrows no types; this check is what lets search.programs be read below.
    if (!search.found) return;
    programs = search.programs;
    work = mkdtempSync(join(tmpdir(), "tarnvel-key-options-"));
    probe = await startProbeTarget();
    certificate = JSON.parse(
      execFileSync(v2ctl, ["cert", "--domain=tunnel.test", "--expire=24h"], { encoding: "utf8" }),
    );
  });

  afterAll(async () => {
    // Clients go before the servers they dial. The directory goes last, since the server configs
    // and the engines' run directories lie in it.
    await Promise.all(engines.map((engine) => engine.close()));
    await Promise.all(servers.map((server) => server.stop()));
    // probe and work are still undefined if beforeAll threw before setting them.
    await probe?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  /** Runs a server program with `config`; answers the port it serves on once it listens. */
  async function runServer(program: "ss-server" | "v2ray", config: object, port: number) {
    // No await stands between reading servers.length and the push below, so servers started side
    // by side still get distinct files: server-0.json, server-1.json and so on.
    const file = join(work, `server-${servers.length}.json`);
    writeSecretFile(file, JSON.stringify(config));
    const child = ChildProgram.start({
      name: program,
      command: program === "ss-server" ? programs.ssServer : programs.v2ray,
      args: program === "ss-server" ? ["-c", file] : ["-config", file],
      secrets: [],
      setpriv: programs.setpriv,
    });
    // Recorded before the wait, so afterAll also stops a server that never came to listen.
    servers.push(child);
    if (!(await waitForListening(port, 10_000, () => child.running))) {
      throw new Error(`${program} did not start: ${child.recentOutput().join(" | ")}`);
    }
    return port;
  }

  // Each call has its own log, event list and run directory, so tests do not see one another's
  // lines. `plugins: false` passes an empty plugin map, as on a machine with none installed.
  function engine(options: { extraCaPem?: string; plugins?: boolean } = {}) {
    const lines: string[] = [];
    const events: VpnStatusMap[] = [];
    const created = new TunnelEngine({
      programs: options.plugins === false ? { ...programs, plugins: new Map() } : programs,
      runDir: join(work, `engine-${engines.length}`),
      probe,
      extraCaPem: options.extraCaPem,
      probeTimeoutMs: 1000,
      startTimeoutMs: 10_000,
      log: (line) => lines.push(line),
    });
    created.onEvent((event) => events.push(event));
    engines.push(created);
    // A function, so the pid is read when asked for and not when the engine is built.
    const childPid = () => created.view().childPid;
    /** Connects with the key; answers how the attempt ended (`whileUp` runs before the end). */
    const dial = async (accessKey: string, engineType: string, whileUp = () => {}) => {
      // The event list spans all dials of this engine; `from` marks where this attempt begins.
      const from = events.length;
      // Subscribed before the connect call, so an event sent while that call is still running is
      // not missed.
      const ended = new Promise<VpnStatusMap>((resolve) => {
        const stop = created.onEvent((event) => {
          if (event.state === "connecting") return;
          stop();
          resolve(event);
        });
      });
      const answer = await created.handleMethodCall("connect", {
        accessKey,
        engineType,
        interactive: false,
      });
      // A refused attempt must not wait for `ended`, which would stay pending if no event came.
      if (answer !== "requested") return { answer, events: events.slice(from), lines };
      const event = await ended;
      // Runs before the disconnect, while the client process can still be inspected, and after a
      // failed attempt as well.
      whileUp();
      await created.handleMethodCall("disconnect", null);
      // A connected event without a reason reads "connected/"; state "disconnected" with reason
      // "error" reads "disconnected/error".
      return { answer, outcome: `${event.state}/${event.reason ?? ""}`, lines };
    };
    return { dial, lines, events, childPid };
  }

  it("dials every cipher the installed ss-local accepts", { timeout: 120_000 }, async () => {
    // The servers start in parallel, but the dials below take turns because they share one engine.
    const ports = await Promise.all(
      [...ssLocalMethods].map(async (method) => {
        const port = await freeLoopbackPort();
        const config = ssServerConfig({ port, method, password: "cipher-pw", egress: testEgress });
        await runServer("ss-server", config, port);
        return { method, port };
      }),
    );
    const { dial } = engine();
    const outcomes: Record<string, string | undefined> = {};
    for (const { method, port } of ports) {
      const key = outlineKey({ host: "127.0.0.1", port, method, password: "cipher-pw" }, method);
      outcomes[method] = (await dial(key, "outline")).outcome;
    }
    // Comparing the whole map makes a failure show the outcome of each cipher, not just the first
    // bad one.
    expect(outcomes).toEqual(Object.fromEntries([...ssLocalMethods].map((m) => [m, "connected/"])));
  });

  it.skipIf(!hasObfs)(
    "starts the key's plugin, and refuses one that is not installed",
    async () => {
      const port = await freeLoopbackPort();
      const server = { port, method: "aes-256-gcm", password: "plugin-pw" };
      await runServer(
        "ss-server",
        {
          ...ssServerConfig({ ...server, egress: testEgress }),
          plugin: obfsServer,
          plugin_opts: "obfs=http",
        },
        port,
      );
      // The plugin value decodes to `obfs-local;obfs=http;obfs-host=example.com`: the program's
      // name, then its options. The obfs mode must match the server's plugin_opts.
      const withPlugin = outlineKey({ host: "127.0.0.1", ...server }, "obfs").replace(
        "/?outline=1",
        "/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dexample.com",
      );
      const { dial, childPid } = engine();
      let plugins: string[] = [];
      const outcome = await dial(withPlugin, "outline", () => {
        // `args=` prints no header, so the list has one entry per direct child of the client.
        plugins = execFileSync("ps", ["-o", "args=", "--ppid", String(childPid())], {
          encoding: "utf8",
        })
          .trim()
          .split("\n");
      });
      expect(outcome.outcome).toBe("connected/");
      // The tunnel's client ran the installed plugin program.
      expect(plugins).toEqual(["/usr/bin/obfs-local"]);

      const bare = engine({ plugins: false });
      const refused = await bare.dial(withPlugin, "outline");
      expect(refused.answer).toBe("connect_failed");
      // The refusal comes before any change of state: not even "connecting" is sent.
      expect(refused.events).toEqual([]);
      expect(bare.lines).toEqual([
        '[tunnel] connect refused: the outline key cannot be used: its plugin "obfs-local" is not installed here',
      ]);
    },
  );

  describe("VLESS over TLS", () => {
    const uuid = randomUUID();
    let wsPort: number;
    let xtlsPort: number;
    let caPem: string;

    beforeAll(async () => {
      // The outer beforeAll has already run, so the certificate is there. It doubles as the
      // authority that the engines below are told to accept.
      caPem = certificate.certificate.join("\n");
      const tls = {
        certificates: [{ certificate: certificate.certificate, key: certificate.key }],
      };
      // `flow` enters the client entry only when given: the WebSocket server has none, the XTLS
      // server names the one its key asks for.
      const server = (port: number, stream: object, flow?: string) => ({
        log: { loglevel: "warning", access: "none" },
        inbounds: [
          {
            listen: "127.0.0.1",
            port,
            protocol: "vless",
            settings: { clients: [{ id: uuid, ...(flow ? { flow } : {}) }], decryption: "none" },
            streamSettings: stream,
          },
        ],
        outbounds: [{ protocol: "freedom" }],
      });
      wsPort = await freeLoopbackPort();
      await runServer(
        "v2ray",
        server(wsPort, {
          network: "ws",
          security: "tls",
          tlsSettings: tls,
          wsSettings: { path: "/tun" },
        }),
        wsPort,
      );
      xtlsPort = await freeLoopbackPort();
      await runServer(
        "v2ray",
        server(
          xtlsPort,
          { network: "tcp", security: "xtls", xtlsSettings: tls },
          "xtls-rprx-direct",
        ),
        xtlsPort,
      );
    });

    const ws = (query: string) =>
      `vless://${uuid}@127.0.0.1:${wsPort}?type=ws&path=%2Ftun&${query}#ws`;

    const xtls = (query: string) => `vless://${uuid}@127.0.0.1:${xtlsPort}?${query}#xtls`;

    // This table is built during collection, before beforeAll sets the ports, so each key is a
    // function called inside its test.
    it.each([
      {
        name: "WebSocket over TLS, named by sni",
        key: () => ws("security=tls&sni=tunnel.test"),
        outcome: "connected/",
      },
      {
        name: "WebSocket over TLS, named by host",
        key: () => ws("security=tls&host=tunnel.test"),
        outcome: "connected/",
      },
      {
        name: "XTLS with its flow",
        key: () => xtls("security=xtls&flow=xtls-rprx-direct&sni=tunnel.test"),
        outcome: "connected/",
      },
      {
        name: "a name the certificate does not carry",
        // Same server and authority as the passing cases; just the expected name differs, so the
        // failure is down to the name check.
        key: () => ws("security=tls&sni=other.test"),
        outcome: "disconnected/error",
      },
      {
        name: "plain WebSocket to a TLS server",
        key: () => ws("security=none"),
        outcome: "disconnected/error",
      },
    ])("$name → $outcome", async ({ key, outcome }) => {
      const { dial } = engine({ extraCaPem: caPem });
      expect((await dial(key(), "vless")).outcome).toBe(outcome);
    });

    // The key is the one that connects in the first case above. Leaving out extraCaPem is the sole
    // difference, so the error comes from the missing authority.
    it("checks the certificate: one no trusted authority signed is refused", async () => {
      const { dial } = engine();
      expect((await dial(ws("security=tls&sni=tunnel.test"), "vless")).outcome).toBe(
        "disconnected/error",
      );
    });

    it("refuses what v2ray cannot do, with the reason, and starts nothing", async () => {
      const { dial, lines } = engine({ extraCaPem: caPem });
      const refused = await dial(ws("security=reality&sni=tunnel.test"), "vless");
      expect(refused).toMatchObject({ answer: "connect_failed", events: [] });
      expect(lines).toEqual([
        '[tunnel] connect refused: the vless key cannot be used: its security "reality" is not supported (none, tls and xtls are)',
      ]);
    });
  });
});
