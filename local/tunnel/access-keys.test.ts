/*
 * Pins down how readTunnelKey sorts keys into those the engine can dial and those it turns away.
 * Two small builders make a key from a cipher or a query string, and tables of cases send them
 * through the reader with a fixed plugin list, so those cases start no program. Accepted keys are
 * compared field by field, for the fields a case names; refused ones by a fragment of their
 * reason. The last block runs the real ss-local, when it is found, and holds its help text against
 * the reader's cipher set.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { readTunnelKey, ssLocalMethods, type TunnelCapabilities } from "./access-keys";
import { findTunnelPrograms } from "./programs";

// What the engine makes of a key: what it can honour becomes the endpoint the programs are
// configured with, everything else is refused with a reason.

const installed: TunnelCapabilities = {
  plugins: new Map([["obfs-local", "/usr/bin/obfs-local"]]),
};
/**
 * `query` brings its own "?", since it is put straight after the slash. The cipher and the
 * password "pw" travel together in the base64url part.
 */
const ss = (method: string, query = "") =>
  `ss://${Buffer.from(`${method}:pw`).toString("base64url")}@127.0.0.1:8388/${query}`;
const id = "0d3c8a86-1f1e-4c55-9a3f-1c2b3d4e5f60";
/**
 * An empty query still leaves a bare "?" before the name; the case without parameters relies on
 * the reader accepting that.
 */
const vless = (query: string) => `vless://${id}@127.0.0.1:443?${query}#name`;

describe("Shadowsocks keys the engine honours", () => {
  // The cases come from the set itself, so a cipher added there is tried here without a change to
  // this test.
  it.each([...ssLocalMethods])("the cipher %s", (method) => {
    expect(readTunnelKey(ss(method), "outline", installed)).toMatchObject({
      usable: true,
      endpoint: { engineType: "outline", method, password: "pw", plugin: null },
    });
  });

  it("an installed plugin, started by its path with the key's options", () => {
    // Decoded, the parameter is "obfs-local;obfs=http;obfs-host=example.com": the part before the
    // first semicolon is the name looked up in `installed`, the rest is handed on as options.
    const key = ss("aes-256-gcm", "?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dexample.com");
    expect(readTunnelKey(key, "outline", installed)).toMatchObject({
      usable: true,
      endpoint: {
        plugin: { program: "/usr/bin/obfs-local", options: "obfs=http;obfs-host=example.com" },
      },
    });
  });

  // The path "/bin/sh" has slashes, which the quoting rule does not let through, so its reason
  // says "(unreadable)" and not the path.
  it.each([
    ["a 2022 cipher", ss("2022-blake3-aes-128-gcm"), "cipher is not one ss-local accepts"],
    ["no cipher at all", ss("none"), "cipher is not one ss-local accepts"],
    ["a plugin not installed", ss("aes-256-gcm", "?plugin=v2ray-plugin"), '"v2ray-plugin" is not'],
    ["a program not a plugin", ss("aes-256-gcm", "?plugin=%2Fbin%2Fsh"), "(unreadable) is not"],
    ["a host that is none", ss("aes-256-gcm").replace("127.0.0.1", "-"), "not a name or an"],
  ])("refuses %s", (_, key, reason) => {
    const verdict = readTunnelKey(key, "outline", installed);
    expect(verdict.usable).toBe(false);
    // An expect does not narrow the type, so `!verdict.usable &&` is what gives access to
    // `reason`.
    expect(!verdict.usable && verdict.reason).toContain(reason);
  });

  it("does not quote a cipher it refuses (it may be a mistyped password)", () => {
    const verdict = readTunnelKey(ss("hunter2"), "outline", installed);
    // The whole verdict is searched, so the word would be found in whatever field it turned up.
    expect(JSON.stringify(verdict)).not.toContain("hunter2");
  });
});

describe("VLESS keys the engine honours", () => {
  // toMatchObject ignores what a case leaves out, but an array must match in full:
  // "h2%2Chttp%2F1.1" has to become exactly two protocols.
  it.each([
    {
      name: "plain TCP (what the stack's server speaks)",
      query: "encryption=none&type=tcp",
      endpoint: { transport: { network: "tcp" }, security: { kind: "none" }, flow: null },
    },
    {
      name: "no parameters at all",
      query: "",
      endpoint: { transport: { network: "tcp" }, security: { kind: "none" } },
    },
    {
      name: "TLS with a server name and ALPN",
      query: "security=tls&sni=cdn.example&alpn=h2%2Chttp%2F1.1",
      endpoint: { security: { kind: "tls", serverName: "cdn.example", alpn: ["h2", "http/1.1"] } },
    },
    {
      name: "WebSocket over TLS with path and host",
      query: "type=ws&security=tls&path=%2Ftunnel&host=cdn.example",
      endpoint: {
        transport: { network: "ws", path: "/tunnel", host: "cdn.example" },
        security: { kind: "tls", serverName: null },
      },
    },
    {
      name: "WebSocket without a path",
      query: "type=ws",
      endpoint: { transport: { network: "ws", path: "/", host: null } },
    },
    {
      name: "XTLS with a v2ray flow",
      query: "security=xtls&flow=xtls-rprx-direct&sni=vpn.example",
      endpoint: { security: { kind: "xtls", serverName: "vpn.example" }, flow: "xtls-rprx-direct" },
    },
    {
      name: "an explicit no-skip of the certificate check",
      query: "security=tls&allowInsecure=0",
      endpoint: { security: { kind: "tls" } },
    },
  ])("$name", ({ query, endpoint }) => {
    expect(readTunnelKey(vless(query), "vless", installed)).toMatchObject({
      usable: true,
      endpoint: { engineType: "vless", uuid: id, host: "127.0.0.1", port: 443, ...endpoint },
    });
  });

  // The two rows with "xtls-rprx-direct" meet the same refusal, "needs security=xtls over tcp",
  // and match different ends of it. The vision flow fails earlier, because it is not in the set of
  // known flows.
  it.each([
    ["REALITY", "security=reality&pbk=abc&sid=01", 'security "reality" is not supported'],
    ["gRPC", "type=grpc&serviceName=x", 'transport "grpc" is not supported'],
    ["HTTP/2", "type=h2", 'transport "h2" is not supported'],
    ["Xray's vision flow", "security=tls&flow=xtls-rprx-vision", '"xtls-rprx-vision" is not'],
    ["a flow without XTLS", "security=tls&flow=xtls-rprx-direct", "needs security=xtls"],
    ["a flow over WebSocket", "type=ws&security=xtls&flow=xtls-rprx-direct", "over tcp"],
    ["skipping the certificate check", "security=tls&allowInsecure=1", "certificate check"],
    ["a uTLS fingerprint", "security=tls&fp=chrome", "fingerprint (fp)"],
    ["another encryption", "encryption=aes-128-gcm", 'encryption "aes-128-gcm"'],
    ["an HTTP header disguise", "type=tcp&headerType=http", 'TCP header "http"'],
    ["a relative WebSocket path", "type=ws&path=tunnel", "does not start with /"],
    ["a server name that is none", "security=tls&sni=a%20b", "not a host name"],
  ])("refuses %s", (_, query, reason) => {
    const verdict = readTunnelKey(vless(query), "vless", installed);
    expect(verdict.usable).toBe(false);
    expect(!verdict.usable && verdict.reason).toContain(reason);
  });

  it("refuses an engine it does not run", () => {
    // The key itself is a good one, so the engine name alone decides.
    expect(readTunnelKey(ss("aes-256-gcm"), "wireguard", installed)).toEqual({
      usable: false,
      reason: 'the engine "wireguard" is not one this engine runs',
    });
  });
});

/**
 * Looked up while the file loads, because skipIf needs its answer when the tests are collected.
 */
const programs = findTunnelPrograms();

describe.skipIf(!programs.found)("the installed ss-local", () => {
  it("accepts exactly the ciphers the engine honours", () => {
    if (!programs.found) return;
    const help = spawnSync(programs.programs.ssLocal, ["-h"], { encoding: "utf8" });
    // Both streams are joined, so it does not matter which one the help goes to.
    const text = `${help.stdout}${help.stderr}`;
    const listed = text.slice(text.indexOf("Encrypt method:"), text.indexOf("The default cipher"));
    // Splits at spaces, commas and the word "and", then drops a closing full stop: "salsa20,
    // chacha20 and chacha20-ietf." gives three names.
    const methods = listed
      .replace("Encrypt method:", "")
      .split(/[\s,]+|\band\b/)
      .map((word) => word.replace(/\.$/, ""))
      .filter((word) => word !== "");
    // Compared as sets, so order does not count, but a cipher missing on either side fails.
    expect(new Set(methods)).toEqual(ssLocalMethods);
  });
});
