/*
 * Deletes an account that is signed in on two clients and then looks for anything left of it,
 * before and after a restart of the stack. Two LocalCloud clients play the phone and the tablet;
 * the phone fills the account with a trial, documents and mail, then deletes it. The later checks
 * go around the clients, through the engine's admin side, the database file and a raw HTTP read
 * with the tablet's old token. The steps build on each other, so their order matters.
 */
import { request } from "node:http";
import Database from "better-sqlite3";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { AppConstants } from "../../src/config/app-constants";
import { LocalBuildStoredKeys } from "../../src/config/stored-keys";
import { LocalCloud } from "../../src/platform/cloud/local-cloud";
import { codeOf } from "../../src/test/cloud-error-code";
import { NodeEventSource } from "../../src/test/node-event-source";
import { startTestStack, type TestStack } from "../../src/test/test-stack";
import { cloudDatabaseFile } from "./cloud-state";

// "deleteAccount" from the settings screen: what is gone must stay gone once the stack has
// answered, on every device the account was signed in on, also after the stack restarts.

let testStack: TestStack;

beforeAll(async () => {
  testStack = await startTestStack();
});

afterAll(async () => {
  await testStack.close();
});

/** The status of a raw document read with `token`, on a fresh connection (the old server's are gone). */
function documentRead(token: string, path: string): Promise<number> {
  // The length header below counts bytes, not characters, which is why it is taken with
  // Buffer.byteLength.
  const body = JSON.stringify({ path });
  return new Promise((resolve, reject) => {
    const sent = request(
      `${testStack.stack.url}/cloud/docs/get`,
      {
        method: "POST",
        agent: false,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
          authorization: `Bearer ${token}`,
        },
      },
      (answer) => {
        // The body is of no interest but has to be drained, or "end" would not come and the
        // promise would stay open.
        answer.resume();
        answer.on("end", () => resolve(answer.statusCode ?? 0));
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

/** Every stored row, in any table, whose key or value holds one of `needles`. */
function rowsMentioning(file: string, needles: string[]): string[] {
  // Opened read-only, since the restarted stack is running on the same file.
  const db = new Database(file, { readonly: true });
  try {
    // The table names come from the database itself, so a table added later is searched too. Each
    // one must have `key` and `value` columns, or the query below throws.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
    }[];
    // Matches substrings, so a uid inside a longer key or in the middle of a stored JSON value is
    // found as well.
    return tables.flatMap(({ name }) =>
      (db.prepare(`SELECT key, value FROM "${name}"`).all() as { key: string; value: string }[])
        .filter((row) => needles.some((n) => row.key.includes(n) || row.value.includes(n)))
        .map((row) => `${name}/${row.key}`),
    );
  } finally {
    db.close();
  }
}

const client = () =>
  new LocalCloud({
    sessionKey: LocalBuildStoredKeys.localCloudSession,
    baseUrl: `${testStack.stack.url}/cloud`,
    eventSource: NodeEventSource.factory,
  });

it("a deleted account, its documents and the sessions of its other devices stay gone after a restart", async () => {
  const email = "deleted-for-good@example.com";
  const phone = client();
  const { uid } = await phone.auth.createUserWithEmailAndPassword(email, "secret1");
  // Verified from the admin side, so the phone has to reload its user before it knows; the trial
  // is asked for after that.
  testStack.stack.cloud.engine.admin.setEmailVerified(uid, true);
  await phone.auth.reload();
  await phone.functions.call("activateTrial");
  const tablet = client();
  await tablet.auth.signInWithEmailAndPassword(email, "secret1");
  // Kept now because the raw read at the end needs the token after the tablet has been signed out.
  const tabletToken = tablet.auth.idToken;
  expect(tabletToken).not.toBeNull();
  // Mail was sent to it: a verification mail and a reset link.
  await phone.auth.sendEmailVerification();
  await phone.auth.sendPasswordResetEmail(email);
  // Shows that there is mail to lose, as the document check below does for the key; otherwise the
  // empty results later would prove nothing.
  expect(testStack.stack.cloud.engine.admin.emails.filter((mail) => mail.uid === uid)).toHaveLength(
    2,
  );
  expect((await tablet.firestore.doc(AppConstants.outlineKeyPath(uid)).get()).exists).toBe(true);

  await phone.functions.call("deleteAccount");
  // Nothing is called on the tablet here: it has to notice the deletion by itself, within five
  // seconds.
  await vi.waitFor(() => expect(tablet.auth.currentUser).toBeNull(), { timeout: 5000 });
  expect(testStack.stack.cloud.engine.admin.emails.filter((mail) => mail.uid === uid)).toEqual([]);
  await testStack.restart({ samePort: true });

  // Taken after the restart, so the checks below see what was loaded from disk.
  const admin = testStack.stack.cloud.engine.admin;
  expect(admin.getUser(uid)).toBeNull();
  expect(admin.listDocuments().filter((path) => path.includes(uid))).toEqual([]);
  expect(rowsMentioning(cloudDatabaseFile(testStack.dataDir), [uid, email])).toEqual([]);
  // 401 means the token itself is refused; a session that had survived would get some other answer
  // about the missing document.
  expect(await documentRead(tabletToken!, AppConstants.outlineKeyPath(uid))).toBe(401);
  // The code has to be "user-not-found": "wrong-password" would mean that the account still
  // exists.
  expect(await codeOf(client().auth.signInWithEmailAndPassword(email, "secret1"))).toBe(
    "user-not-found",
  );
});
