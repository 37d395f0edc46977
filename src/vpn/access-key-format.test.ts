/*
 * Checks the readers of Shadowsocks keys and VLESS URLs, and the host rule, against tables of good
 * and bad input. A reading is either `ok` with its `fields`, or not `ok` with a `problem` text,
 * and the tests narrow on `ok` before touching either side. Keys are built from readable
 * credentials by the small base64 helpers, so a row shows what its key contains.
 */
import { describe, expect, it } from "vitest";
import { isDialableHost, readShadowsocksKey, readVlessUrl } from "./access-key-format";

/** Base64 of the text's UTF-8 bytes, as key makers write it. */
const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
/**
 * The URL-safe alphabet without padding: "aes-256-gcm:pw" is 14 bytes, so `b64` gives 20
 * characters ending in one "=" and this gives 19.
 */
const b64url = (text: string) =>
  b64(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
/**
 * Kept in lower case, since the VLESS test sends it in upper case and expects this spelling back.
 */
const uuid = "0d3c8a86-1f1e-4c55-9a3f-1c2b3d4e5f60";

describe("reading Shadowsocks keys", () => {
  it.each([
    {
      name: "SIP002, URL-safe base64 without padding",
      key: `ss://${b64url("chacha20-ietf-poly1305:pa?ss>word")}@vpn.example.com:8388/?outline=1#Tokyo`,
      fields: { host: "vpn.example.com", port: 8388, password: "pa?ss>word", plugin: null },
    },
    {
      name: "SIP002, standard base64 with padding",
      key: `ss://${b64("aes-256-gcm:pw")}@203.0.113.7:443`,
      fields: { host: "203.0.113.7", method: "aes-256-gcm", password: "pw" },
    },
    {
      name: "SIP002, percent-encoded credentials",
      key: "ss://aes-128-gcm:p%40ss%3Aword@host.example:8388",
      fields: { method: "aes-128-gcm", password: "p@ss:word" },
    },
    {
      name: "SIP002 with a plugin and its options",
      key: `ss://${b64url("aes-256-gcm:pw")}@host.example:80/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dexample.com#x`,
      fields: { plugin: { name: "obfs-local", options: "obfs=http;obfs-host=example.com" } },
    },
    {
      name: "SIP002 with a plugin and no options",
      key: `ss://${b64url("aes-256-gcm:pw")}@host.example:80?plugin=v2ray-plugin`,
      fields: { plugin: { name: "v2ray-plugin", options: "" } },
    },
    {
      name: "the legacy form, all in base64",
      key: `ss://${b64("bf-cfb:p@ss@127.0.0.1:8388")}#legacy`,
      fields: { host: "127.0.0.1", port: 8388, method: "bf-cfb", password: "p@ss" },
    },
    {
      name: "the legacy form without padding",
      key: `ss://${b64url("rc4-md5:pw@host.example:1")}`,
      fields: { method: "rc4-md5", password: "pw", port: 1 },
    },
    {
      name: "an IPv6 server",
      key: `ss://${b64("aes-256-gcm:pw")}@[2001:db8::1]:443`,
      fields: { host: "2001:db8::1" },
    },
    {
      name: "a UTF-8 password, an upper-case method",
      key: `ss://${b64url("AES-256-GCM:密码")}@host.example:443`,
      fields: { method: "aes-256-gcm", password: "密码" },
    },
  ])("$name reads", ({ key, fields }) => {
    // A partial match: fields a row leaves out, such as the port of the padded key, are not
    // compared.
    const reading = readShadowsocksKey(key);
    expect(reading).toMatchObject({ ok: true, fields });
  });

  // The last column is a fragment of the reason, not the whole text. A missing port and a missing
  // host give different reasons: "host.example" alone has no host and port, while ":8388" has a
  // port but an empty name. Port 0 and port 70000 are both out of range, and port 1 is accepted in
  // the table above.
  it.each([
    ["no port", `ss://${b64("aes-256-gcm:pw")}@host.example`, "no host and port"],
    ["port 0", `ss://${b64("aes-256-gcm:pw")}@host.example:0`, "port is out of range"],
    ["port 70000", `ss://${b64("aes-256-gcm:pw")}@host.example:70000`, "out of range"],
    ['host "-"', `ss://${b64("aes-256-gcm:pw")}@-:8388`, "not a name or an address"],
    ['host "."', `ss://${b64("aes-256-gcm:pw")}@.:8388`, "not a name or an address"],
    ["an empty label", `ss://${b64("aes-256-gcm:pw")}@a..b:8388`, "not a name or an address"],
    ["a hyphen first", `ss://${b64("aes-256-gcm:pw")}@-a.example:1`, "not a name or an address"],
    ["no host", `ss://${b64("aes-256-gcm:pw")}@:8388`, "not a name or an address"],
    ["a broken IPv6", `ss://${b64("aes-256-gcm:pw")}@[::g]:8388`, "not a name or an address"],
    ["an IPv4 out of range", `ss://${b64("aes-256-gcm:pw")}@300.1.1.1:1`, "not a name"],
    ["legacy with host -", `ss://${b64("aes-256-gcm:pw@-:8388")}`, "not a name or an address"],
    ["no password", `ss://${b64("aes-256-gcm")}@host.example:8388`, "no method and password"],
    ["an empty password", `ss://${b64("aes-256-gcm:")}@host.example:1`, "no method and password"],
    ["not base64", "ss://!!!@host.example:8388", "not readable"],
    ["bad percent-encoding", "ss://aes-256-gcm:%zz@host.example:1", "not readable"],
    ["neither form", "ss://bm9wZQ", "neither SIP002 nor base64"],
    ["an empty key", "ss://", "neither SIP002 nor base64"],
    ["a plugin without a name", `ss://${b64("aes-256-gcm:pw")}@h.example:1?plugin=%3Bx`, "no name"],
    ["another scheme", `vless://${uuid}@host.example:443`, 'does not start with "ss://"'],
    ["a huge key", `ss://${"A".repeat(3000)}@host.example:1`, "too long"],
  ])("%s is refused", (_, key, problem) => {
    const reading = readShadowsocksKey(key);
    expect(reading.ok).toBe(false);
    // The `!reading.ok` guard is there for the type, as `problem` exists only on a refused
    // reading.
    expect(!reading.ok && reading.problem).toContain(problem);
  });

  it("never quotes the key's secret in its reason", () => {
    // The credentials are well formed and only the host "-" is bad, so the reader has a password
    // it could leak. The whole result is searched, which also fails the test if the key is
    // accepted and its password returned.
    const reading = readShadowsocksKey(`ss://${b64("aes-256-gcm:hunter2")}@-:1`);
    expect(JSON.stringify(reading)).not.toContain("hunter2");
  });
});

describe("reading VLESS URLs", () => {
  it("reads the user id, server and parameters", () => {
    // Host, user id and the parameter name "Security" are sent in mixed or upper case and expected
    // in lower case. The path is percent-encoded so that its own "?" and "=" do not split the
    // query: "%2Fws%3Fed%3D2048" reads as "/ws?ed=2048".
    const reading = readVlessUrl(
      `vless://${uuid.toUpperCase()}@Vpn.Example.com:443?Security=tls&sni=cdn.example&type=ws&path=%2Fws%3Fed%3D2048#US`,
    );
    expect(reading.ok).toBe(true);
    // Only narrows the type for the lines below; a failed reading has already thrown at the
    // expectation above.
    if (!reading.ok) return;
    expect(reading.fields).toMatchObject({ host: "vpn.example.com", port: 443, uuid });
    // An exact comparison, so the "#US" label must not end up among the parameters.
    expect(Object.fromEntries(reading.fields.params)).toEqual({
      security: "tls",
      sni: "cdn.example",
      type: "ws",
      path: "/ws?ed=2048",
    });
  });

  it.each([
    ["not a UUID", "vless://not-a-uuid@vpn.example.com:443", "not a UUID"],
    ["no user id", "vless://@vpn.example.com:443", "no user id"],
    ["no port", `vless://${uuid}@vpn.example.com`, "no host and port"],
    ['host "-"', `vless://${uuid}@-:443`, "not a name or an address"],
    ['host "."', `vless://${uuid}@.:443`, "not a name or an address"],
    ["vmess", `vmess://${uuid}@vpn.example.com:443`, 'does not start with "vless://"'],
  ])("%s is refused", (_, url, problem) => {
    const reading = readVlessUrl(url);
    // An accepted URL makes this expression `false`, which contains no reason, so the test fails
    // without a separate check of `ok`.
    expect(!reading.ok && reading.problem).toContain(problem);
  });
});

describe("dialable hosts", () => {
  // IPv6 is given without brackets, the form in which the key reader returns it. "1.2.3" is
  // refused although each label is fine by itself, because it is neither a full IPv4 address nor
  // accepted as a name. The last row has a label of 64 characters, one more than DNS allows.
  it.each([
    ["localhost", true],
    ["127.0.0.1", true],
    ["::1", true],
    ["xn--fiqs8s.example", true],
    ["a-b.c", true],
    ["-", false],
    [".", false],
    ["", false],
    ["a.-b", false],
    ["a_b.example", false],
    ["1.2.3", false],
    [`${"a".repeat(64)}.example`, false],
  ])("%s → %s", (host, dialable) => {
    expect(isDialableHost(host)).toBe(dialable);
  });
});
