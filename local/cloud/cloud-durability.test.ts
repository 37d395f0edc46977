/*
 * Runs whole stacks against temporary folders to check that the cloud's stored data outlasts a
 * crash, a move from older formats and a restart, and that unreadable data makes the start fail.
 * The crash test drives a child process over HTTP, kills it, then opens the same folder in this
 * process and compares it with what had been answered. The others start the stack here and read or
 * alter its SQLite files directly. Roots, stacks and children go into shared lists that the
 * cleanup hook empties after each test, so a test that closes a stack itself also resets that
 * list.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { AppConstants } from "../../src/config/app-constants";
import { MemoryCloudEngine } from "../../src/platform/cloud/memory-cloud-engine";
import { quickStackHashing } from "../../src/test/test-stack";
import { type RunningStack, startStack } from "../stack";
import { operatorHeaders } from "../test-support/operator";
import { rawRequest } from "../test-support/raw-http";
import { cloudDatabaseFile, legacyCloudStateFile } from "./cloud-state";

// What the local cloud keeps on disk: every acknowledged write survives a crash, an older data
// folder moves in, and data that cannot be loaded stops the start instead of being replaced.

const topUpVariant = "71525590012205";
let roots: string[] = [];
let stacks: RunningStack[] = [];
let children: ChildProcess[] = [];

afterEach(async () => {
  // A child killed by a signal still has a null exitCode, so it gets a second kill here, which
  // does nothing to a process that has gone.
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  // Children and stacks end before the folders go, because they hold database files open inside
  // them.
  for (const stack of stacks) await stack.close();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
  roots = [];
  stacks = [];
  children = [];
});

/**
 * The data folder is only named here, not created, so a test that places a file in it first has to
 * make the directories itself.
 */
function folders(): { dataDir: string; distDir: string } {
  const root = mkdtempSync(join(tmpdir(), "tarnvel-durability-"));
  roots.push(root);
  const distDir = join(root, "dist");
  mkdirSync(distDir);
  writeFileSync(join(distDir, "index.html"), "<title>app</title>");
  return { dataDir: join(root, "data"), distDir };
}

async function start(
  dirs: { dataDir: string; distDir: string },
  now?: () => number,
): Promise<RunningStack> {
  // Port 0 lets the system pick a free port. The stack is recorded only once it has started, so a
  // refused start leaves nothing here for the hook to close.
  const stack = await startStack({ port: 0, ...dirs, now, passwordHashing: quickStackHashing });
  stacks.push(stack);
  return stack;
}

/** A cloud API call over HTTP; the answer's JSON, or the status when it is not 200. */
async function cloudCall(
  base: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}/cloud${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // The status is part of the message, so a test can expect a certain refusal by matching text
  // such as "answered 401".
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** Starts the stack in a child process and waits for its address. */
function startChild(dirs: { dataDir: string; distDir: string }): Promise<{
  child: ChildProcess;
  url: string;
}> {
  // The stack gets a process of its own so that SIGKILL can end it without any shutdown code
  // running and without taking the test runner along.
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(import.meta.dirname, "../test-support/stack-child.ts"),
      dirs.dataDir,
      dirs.distDir,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  // Recorded before the address is known, so the hook also kills a child that never prints one.
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      output += chunk;
      // A chunk may end in the middle of the address. With "abc" and then "def\n", the first split
      // gives one piece and waits; the second gives two, and the first of them, "abcdef", is
      // complete.
      const line = output.split("\n");
      if (line.length > 1) resolve({ child, url: line[0] });
    });
    // Once the address has resolved the promise, this rejection has no effect, so the deliberate
    // kill later does not fail the test through here.
    child.on("exit", (code) => reject(new Error(`the stack exited early (${code})`)));
  });
}

describe("a crash of the stack", () => {
  it("keeps every write it acknowledged: accounts, documents and paid checkouts", async () => {
    const dirs = folders();
    const { child, url } = await startChild(dirs);
    const writers = await Promise.all(
      [1, 2, 3, 4].map(async (n) => {
        const answer = await cloudCall(url, "/auth/sign-up", {
          email: `writer${n}@example.com`,
          password: "secret1",
        });
        return {
          token: answer.idToken as string,
          uid: (answer.user as { uid: string }).uid,
          acknowledged: 0,
        };
      }),
    );
    const acknowledgedSignUps: string[] = [];
    const paidCheckouts: { uid: string; id: string }[] = [];
    // Shared by all the writing loops below, which test it before each new round.
    let crashed = false;

    const writeProfiles = writers.map(async (writer) => {
      // Each writer sends one value at a time and waits for the answer, so the stored number can
      // be ahead of the acknowledged one by at most the single request in flight.
      for (let n = 1; !crashed; n++) {
        await cloudCall(
          url,
          "/docs/set",
          { path: `users/${writer.uid}`, data: { n } },
          writer.token,
        );
        // Set only after the answer has arrived; raising it earlier would demand writes that the
        // stack never confirmed.
        writer.acknowledged = n;
      }
    });
    const signUps = (async () => {
      for (let n = 1; !crashed; n++) {
        const email = `newcomer${n}@example.com`;
        await cloudCall(url, "/auth/sign-up", { email, password: "secret1" });
        acknowledgedSignUps.push(email);
      }
    })();
    const payments = writers.map(async (writer) => {
      while (!crashed) {
        const link = await cloudCall(
          url,
          "/functions/call",
          { name: "createCheckoutLink", data: { variantId: topUpVariant } },
          writer.token,
        );
        const checkoutUrl = (link.result as { checkoutUrl: string }).checkoutUrl;
        // Redirects are not followed, so the 303 that confirms the payment is seen itself rather
        // than the page it leads to.
        const paid = await fetch(`${checkoutUrl}/pay`, { method: "POST", redirect: "manual" });
        if (paid.status !== 303) throw new Error(`pay answered ${paid.status}`);
        paidCheckouts.push({ uid: writer.uid, id: checkoutUrl.split("/checkout/")[1] });
      }
    });

    // The requests in flight at the crash fail with the connection; only what was answered
    // counts.
    const settled = Promise.allSettled([...writeProfiles, signUps, ...payments]);

    // Crash in the middle of it all, once every kind of write has been acknowledged a few times.
    await expect
      .poll(
        () =>
          Math.min(
            ...writers.map((w) => w.acknowledged),
            acknowledgedSignUps.length,
            paidCheckouts.length,
          ),
        { timeout: 10_000, interval: 5 },
      )
      .toBeGreaterThanOrEqual(5);
    // The listener is attached before the kill so that the exit cannot be missed.
    const killed = new Promise((resolve) => child.once("exit", resolve));
    crashed = true;
    child.kill("SIGKILL");
    await killed;
    // Answers that arrived just before the crash may still be adding to the lists; after this wait
    // they are final and can be compared.
    await settled;

    const stack = await start(dirs);
    const admin = stack.cloud.engine.admin;
    for (const writer of writers) {
      // If 7 was acknowledged while 8 was in flight, both 7 and 8 are correct. A missing document
      // turns into NaN and fails the comparison.
      expect(Number(admin.getDoc(`users/${writer.uid}`)?.n)).toBeGreaterThanOrEqual(
        writer.acknowledged,
      );
    }
    for (const email of acknowledgedSignUps) expect(admin.getUserByEmail(email)).not.toBeNull();
    for (const { uid, id } of paidCheckouts) {
      expect(stack.cloud.backend.checkout(id)?.completedAt).not.toBeNull();
      expect(admin.getDoc(AppConstants.entitlementPath(uid))?.topupBankBytes).toBeGreaterThan(0);
    }
    // A paid link cannot be paid again after the restart.
    const again = await fetch(`${stack.url}/checkout/${paidCheckouts[0].id}/pay`, {
      method: "POST",
      redirect: "manual",
    });
    expect(again.status).toBe(409);
  }, 30_000);
});

describe("the data folder", () => {
  it("moves an earlier version's state file in, once, and renames it aside", async () => {
    const dirs = folders();
    const engine = new MemoryCloudEngine({ passwordIterations: 1_000 });
    const uid = await engine.admin.createUser({
      email: "old@example.com",
      password: "secret1",
      emailVerified: true,
    });
    engine.admin.setDoc(AppConstants.userProfilePath(uid), { note: "from the file" });
    const { idToken } = await engine.signInWithPassword("old@example.com", "secret1");
    await engine.sendPasswordResetEmail("old@example.com");
    const { code, link } = engine.admin.emails[0];
    // Saved before sessions and codes had an end, and when codes were kept as they are, in the
    // mail rows too.
    const state = engine.exportState();
    for (const session of state.sessions) delete session.expiresAt;
    // Rebuilds the older shape from a current export: the digest and the sending time are dropped
    // from each action code, and the clear code is put back there and in the mail rows.
    const legacy = {
      ...state,
      actionCodes: state.actionCodes.map(({ codeHash: _, sentAt: __, ...action }) => ({
        ...action,
        code,
      })),
      emails: state.emails.map((email) => ({ ...email, code, link })),
    };
    mkdirSync(join(dirs.dataDir, "cloud"), { recursive: true });
    writeFileSync(legacyCloudStateFile(dirs.dataDir), JSON.stringify(legacy));

    // The stack reads this variable through the function it is given, so raising it later moves
    // the time of the running stack.
    let clock = Date.parse("2025-09-01T00:00:00Z");
    let stack = await start(dirs, () => clock);
    // Looks up the stack variable at each call, so after the restart the same helper talks to the
    // new stack, still with the old session's token.
    const read = async () =>
      cloudCall(stack.url, "/docs/get", { path: AppConstants.userProfilePath(uid) }, idToken);
    expect(await read()).toEqual({ exists: true, data: { note: "from the file" } });
    // Signing in shows that the password hash came over too; the read above only needed the
    // session and the document.
    await cloudCall(stack.url, "/auth/sign-in", { email: "old@example.com", password: "secret1" });
    expect(readdirSync(join(dirs.dataDir, "cloud")).sort()).toContain("cloud-state.json.migrated");
    expect(readdirSync(join(dirs.dataDir, "cloud"))).not.toContain("cloud-state.json");
    // The code was moved in as its digest only.
    const db = new Database(cloudDatabaseFile(dirs.dataDir), { readonly: true });
    try {
      const rows = ["action_codes", "emails"].flatMap(
        (table) => db.prepare(`SELECT key, value FROM ${table}`).all() as object[],
      );
      // One row from each table. Without this count, empty tables would pass the next check as
      // well.
      expect(rows).toHaveLength(2);
      expect(JSON.stringify(rows)).not.toContain(code);
    } finally {
      db.close();
    }

    await stack.close();
    stacks = [];
    // The state file has been renamed by now, so this start can find the data only in the
    // database.
    stack = await start(dirs, () => clock);
    expect(await read()).toEqual({ exists: true, data: { note: "from the file" } });

    // The old session and the old reset link end, counted from the move.
    clock += 60 * 60 * 1000;
    const reset = await fetch(`${stack.url}/__/auth/action`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ mode: "resetPassword", oobCode: code, newPassword: "secret2" }),
    });
    expect(reset.status).toBe(400);
    // Comes to 30 days and one hour since the move. The reset above was refused, so no password
    // change can be what ended the session.
    clock += 30 * 24 * 60 * 60 * 1000;
    await expect(read()).rejects.toThrow("answered 401");
  });

  it("keeps mailed codes as digests only, and moves an earlier version's clear ones over", async () => {
    const dirs = folders();
    let stack = await start(dirs);
    const email = "digest@example.com";
    const { idToken } = await cloudCall(stack.url, "/auth/sign-up", { email, password: "secret1" });
    await cloudCall(stack.url, "/auth/send-verification", {}, idToken as string);
    await cloudCall(stack.url, "/auth/send-password-reset", { email });
    // The reset mail was sent last but is taken first, so this relies on the mailbox listing the
    // newest mail first.
    const [reset, verify] = stack.mailbox
      .messages(email)
      .map((mail) => new URL(mail.link!).searchParams.get("oobCode")!);
    const digest = (code: string) => createHash("sha256").update(code, "utf8").digest("hex");
    const file = cloudDatabaseFile(dirs.dataDir);
    // Opens a fresh read-only connection at every call, so it shows what is in the database at
    // that moment, whether the stack is running or closed.
    const stored = () => {
      const db = new Database(file, { readonly: true });
      try {
        const keys = db.prepare("SELECT key FROM action_codes").all() as { key: string }[];
        const rows = ["users", "sessions", "documents", "emails", "action_codes"].flatMap((table) =>
          db.prepare(`SELECT key, value FROM ${table}`).all(),
        );
        return { codeKeys: keys.map((row) => row.key).sort(), everything: JSON.stringify(rows) };
      } finally {
        db.close();
      }
    };
    expect(stored().codeKeys).toEqual([digest(reset), digest(verify)].sort());
    expect(stored().everything).not.toContain(reset);
    expect(stored().everything).not.toContain(verify);

    // An earlier version kept the code itself: as its row's key, and in the mail row's link.
    await stack.close();
    stacks = [];
    const db = new Database(file);
    // Only the reset code goes back to its clear form as a key; the verification row keeps its
    // digest. The next start therefore meets old and new rows side by side.
    db.prepare("UPDATE action_codes SET key = ? WHERE key = ?").run(reset, digest(reset));
    for (const row of db.prepare("SELECT key, value FROM emails").all() as {
      key: string;
      value: string;
    }[]) {
      const mail = JSON.parse(row.value) as { kind: string };
      const code = mail.kind === "resetPassword" ? reset : verify;
      const value = JSON.stringify({ ...mail, code, link: `http://old/?oobCode=${code}` });
      db.prepare("UPDATE emails SET value = ? WHERE key = ?").run(value, row.key);
    }
    db.close();
    // Proves that the clear code really is in the file before the start that has to remove it.
    expect(stored().everything).toContain(reset);

    stack = await start(dirs);
    // The verification key must come out unchanged, so a key that is already a digest must not be
    // hashed again.
    expect(stored().codeKeys).toEqual([digest(reset), digest(verify)].sort());
    expect(stored().everything).not.toContain(reset);
    expect(stored().everything).not.toContain(verify);
    // The link in the reader's mailbox still works.
    const answer = await fetch(`${stack.url}/__/auth/action`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ mode: "resetPassword", oobCode: reset, newPassword: "secret2" }),
    });
    expect(answer.status).toBe(200);
    await cloudCall(stack.url, "/auth/sign-in", { email, password: "secret2" });
  });

  // Builds valid JSON of a chosen depth: deep(2) is {"a":{"a":1}}. These cases therefore fail for
  // their nesting, not their syntax.
  const deep = (levels: number) => `${'{"a":'.repeat(levels)}1${"}".repeat(levels)}`;
  it.each([
    ["a state file that is not JSON", "legacy", "{ not json"],
    [
      "a state file with a document nested 3 000 deep",
      "legacy",
      `{"version":1,"users":[],"sessions":[],"emails":[],"actionCodes":[],"documents":{"users/u":${deep(3000)}}}`,
    ],
    ["a database row that is not JSON", "database", '{"note":'],
    ["a database row nested 3 000 deep", "database", deep(3000)],
  ])(
    "refuses to start over %s, naming the file and leaving it as it is",
    async (_, where, text) => {
      const dirs = folders();
      let file: string;
      if (where === "legacy") {
        file = legacyCloudStateFile(dirs.dataDir);
        mkdirSync(join(dirs.dataDir, "cloud"), { recursive: true });
        writeFileSync(file, text);
      } else {
        file = cloudDatabaseFile(dirs.dataDir);
        // A normal start creates the tables and one good row, whose text is then overwritten once
        // the stack has let go of the file.
        const stack = await start(dirs);
        stack.cloud.engine.admin.setDoc("users/u", { note: "fine" });
        await stack.close();
        stacks = [];
        const db = new Database(file);
        db.prepare("UPDATE documents SET value = ? WHERE key = ?").run(text, "users/u");
        db.close();
      }
      // Taken after the test's own connection has closed, so the damaged row is part of the bytes
      // compared below.
      const before = readFileSync(file);
      await expect(start(dirs)).rejects.toThrow(`${file} could not be loaded`);
      expect(readFileSync(file).equals(before)).toBe(true);
      // Nothing half-started holds the port or the files: the next try fails the same way.
      await expect(start(dirs)).rejects.toThrow(`${file} could not be loaded`);
    },
  );

  it("creates its databases and their write-ahead logs readable by this user only", async () => {
    const dirs = folders();
    const stack = await start(dirs);
    // One write each, so that both write-ahead logs exist.
    stack.gateway.admin.setLatestVersions({ android: "9.9.9" });
    await rawRequest(stack.port, "POST", "/cloud/admin/create-user", {
      body: { email: "mode@example.com", password: "secret1" },
      headers: operatorHeaders(stack),
    });
    // Two databases with three files each give six paths: the database, its log and the
    // shared-memory index. They are checked while the stack runs, since SQLite normally removes
    // the last two on a clean close.
    const files = ["gateway/gateway.sqlite", "cloud/cloud.sqlite"].flatMap((file) =>
      ["", "-wal", "-shm"].map((suffix) => join(dirs.dataDir, `${file}${suffix}`)),
    );
    // The mask drops the file type bits, so 0o100600 becomes 0o600. Each mode is paired with its
    // path so that a mismatch shows which file it belongs to.
    expect(files.map((file) => [file, statSync(file).mode & 0o777])).toEqual(
      files.map((file) => [file, 0o600]),
    );
  });
});
