/*
 * Runs the credential store on a real SQLite file and checks which egress address each account
 * gets: after a second server, a deletion, a reopening and an upgrade from the older table. Each
 * test has a temporary folder to itself and closes its store before the folder is removed. The
 * slot arithmetic is checked apart from the store.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CredentialStore } from "./account-credentials";
import { egressAddress, egressSlots } from "./tunnel-egress";
import { type TunnelAccount, tunnelAccount } from "./vpn-key-source";

// Each account's egress address: its own, the same on every server, never handed out twice.

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tarnvel-credentials-"));
  file = join(dir, "credentials.sqlite");
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Accounts on local-1 all get the same port here; the table has no unique rule on ports, so the
 * store accepts that.
 */
const credential = (account: TunnelAccount, serverId: string) => ({
  account,
  serverId,
  port: serverId === "local-vless" ? null : 20_000,
  secret: `${account}-${serverId}`,
  enabled: true,
});

describe("egress addresses", () => {
  it("one per account, shared by its servers, and a gone account's is not handed out again", () => {
    const store = new CredentialStore(file);
    const [a, b, c] = [1, 2, 3].map((id) => tunnelAccount("gateway", id));
    store.insert(credential(a, "local-1"));
    store.insert(credential(b, "local-1"));
    store.insert(credential(a, "local-vless"));
    expect(store.ofAccount(a).map((kept) => kept.egress)).toEqual([
      egressAddress(1),
      egressAddress(1),
    ]);
    expect(store.get(b, "local-1")?.egress).toBe(egressAddress(2));
    store.deleteAccount(b);
    // Slot 2 was the highest when its account went. A plain integer key would hand it out again;
    // AUTOINCREMENT remembers it, so this account gets 3.
    store.insert(credential(c, "local-1"));
    expect(store.get(c, "local-1")?.egress).toBe(egressAddress(3));
    store.close();
    // Kept across a restart.
    const again = new CredentialStore(file);
    expect(again.all().map((kept) => [kept.account, kept.egress])).toEqual([
      [a, egressAddress(1)],
      [a, egressAddress(1)],
      [c, egressAddress(3)],
    ]);
    again.close();
  });

  it("an older data folder's accounts get theirs in the order they were stored", () => {
    const db = new Database(file);
    db.exec(`CREATE TABLE credentials (account TEXT NOT NULL, server_id TEXT NOT NULL,
      port INTEGER, secret TEXT NOT NULL, enabled INTEGER NOT NULL, PRIMARY KEY (account, server_id))`);
    const insert = db.prepare("INSERT INTO credentials VALUES (?, ?, ?, ?, 1)");
    insert.run("cloud:zed", "local-1", 20_001, "s1");
    insert.run("gateway:7", "local-1", 20_002, "s2");
    // A second row for an account that already has one. Slots go by each account's first row, so
    // cloud:zed takes 1 and gateway:7 takes 2.
    insert.run("cloud:zed", "local-vless", null, "s3");
    db.close();
    const store = new CredentialStore(file);
    expect(store.get("cloud:zed", "local-vless")?.egress).toBe(egressAddress(1));
    expect(store.get("gateway:7", "local-1")?.egress).toBe(egressAddress(2));
    store.close();
  });

  it.each([
    [1, "127.64.0.1"],
    [256, "127.64.1.0"],
    [egressSlots, "127.127.255.254"],
  ])("slot %i is %s, inside 127.64.0.0/10", (slot, address) => {
    expect(egressAddress(slot)).toBe(address);
  });

  it.each([0, egressSlots + 1, 1.5])("slot %s is refused", (slot) => {
    expect(() => egressAddress(slot)).toThrow(RangeError);
  });
});
