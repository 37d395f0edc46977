import { readdirSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AppConstants } from "../../src/config/app-constants";
import { LocalBuildStoredKeys } from "../../src/config/stored-keys";
import { Entitlement } from "../../src/models/entitlement";
import type { CloudError, CloudUser, DocumentSnapshot } from "../../src/platform/cloud/cloud";
import { LocalCloud } from "../../src/platform/cloud/local-cloud";
import { KeyValueStore } from "../../src/platform/key-value-store";
import { SimulatedVpnEngine } from "../../src/platform/simulated-vpn-engine";
import { AuthService } from "../../src/services/auth-service";
import { codeOf } from "../../src/test/cloud-error-code";
import { NodeEventSource } from "../../src/test/node-event-source";
import { startTestStack, type TestStack } from "../../src/test/test-stack";
import { checkoutLinkRules } from "../checkout-links";
import type { RunningStack } from "../stack";
import { operatorHeaders } from "../test-support/operator";
import { rawRequest } from "../test-support/raw-http";
import { cloudDatabaseFile } from "./cloud-state";

// The local cloud server and the LocalCloud client against each other, over real HTTP and
// server-sent events: what the app will see when it runs on the local stack.

const mb = 1048576;
const gb = 1073741824;
const topUpVariant = "71525590012205";
const monthlyVariant = "71520046318801";

let testStack: TestStack;
let stack: RunningStack;
let now = Date.parse("2025-06-02T08:00:00Z");
let clients: LocalCloud[] = [];
let emailCount = 0;

/** Waits for what arrives over the event stream (generous: the suite may run under load). */
function eventually<T>(check: () => T): Promise<T> {
  return vi.waitFor(check, { timeout: 5000, interval: 20 });
}

function client(): LocalCloud {
  const cloud = new LocalCloud({
    sessionKey: LocalBuildStoredKeys.localCloudSession,
    baseUrl: `${stack.url}/cloud`,
    eventSource: NodeEventSource.factory,
  });
  clients.push(cloud);
  return cloud;
}

function newEmail(): string {
  emailCount += 1;
  return `cloud${emailCount}@example.com`;
}

/** Every state a listener hears, and a way to wait for one that matches. */
function listenTo(cloud: LocalCloud, path: string) {
  const heard: DocumentSnapshot[] = [];
  const errors: CloudError[] = [];
  const stop = cloud.firestore.doc(path).onSnapshot(
    (snapshot) => heard.push(snapshot),
    (error) => errors.push(error),
  );
  return {
    heard,
    errors,
    stop,
    latest: () => heard.at(-1)?.data(),
    until: (check: (data: Record<string, unknown> | undefined) => boolean) =>
      eventually(() => {
        expect(heard.length).toBeGreaterThan(0);
        expect(check(heard.at(-1)!.data())).toBe(true);
      }),
  };
}

function authStates(cloud: LocalCloud) {
  const states: (string | null)[] = [];
  const subscription = cloud.auth
    .authStateChanges()
    .listen((user: CloudUser | null) => states.push(user?.uid ?? null));
  return { states, cancel: () => subscription.cancel() };
}

/** A verified account signed in on a new client. */
async function verifiedUser(): Promise<{ cloud: LocalCloud; uid: string; email: string }> {
  const cloud = client();
  const email = newEmail();
  const { uid } = await cloud.auth.createUserWithEmailAndPassword(email, "secret1");
  stack.cloud.engine.admin.setEmailVerified(uid, true);
  await cloud.auth.reload();
  return { cloud, uid, email };
}

/** A new gateway account and a top-up checkout link it asked for. */
async function gatewayCheckoutLink(): Promise<{ email: string; checkoutUrl: string }> {
  const email = newEmail();
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${stack.url}/gateway${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown>;
  };
  await post("/send-otp", { email, intent: "register" });
  const registered = await post("/register", {
    email,
    otp: stack.mailbox.latest(email)!.code,
    password: "a long passphrase",
  });
  const { checkoutToken } = JSON.parse(registered.data as string);
  const { checkoutUrl } = await post("/create-checkout-link", {
    checkoutToken,
    variantId: topUpVariant,
  });
  return { email, checkoutUrl: checkoutUrl as string };
}

async function page(url: string, init?: RequestInit): Promise<{ status: number; text: string }> {
  const response = await fetch(url, { redirect: "manual", ...init });
  return { status: response.status, text: await response.text() };
}

function payForm(
  checkoutUrl: string,
  origin = stack.url,
): Promise<{ status: number; text: string }> {
  return page(`${checkoutUrl}/pay`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", origin },
    body: "",
  });
}

beforeAll(async () => {
  testStack = await startTestStack({ now: () => now });
  stack = testStack.stack;
});

afterEach(() => {
  for (const cloud of clients) cloud.dispose();
  clients = [];
});

afterAll(async () => {
  await testStack.close();
});

describe("accounts", () => {
  it("signs up, stays signed in across a reload, and signs out for good", async () => {
    const cloud = client();
    const auth = authStates(cloud);
    await eventually(() => expect(auth.states).toEqual([null]));
    const email = newEmail();
    const user = await cloud.auth.createUserWithEmailAndPassword(email.toUpperCase(), "secret1");
    expect(user).toEqual({ uid: expect.any(String), email, emailVerified: false });
    await eventually(() => expect(auth.states).toEqual([null, user.uid]));
    const token = JSON.parse(
      (await KeyValueStore.getInstance()).read(LocalBuildStoredKeys.localCloudSession)!,
    ).idToken as string;

    // The page reloads: a new client over the same device storage.
    const reloaded = client();
    const afterReload = authStates(reloaded);
    await eventually(() => expect(afterReload.states).toEqual([user.uid]));
    expect(reloaded.auth.currentUser).toEqual(user);

    await reloaded.auth.signOut();
    expect(
      (await KeyValueStore.getInstance()).containsKey(LocalBuildStoredKeys.localCloudSession.name),
    ).toBe(false);
    // The server forgot the session: the old token opens nothing any more.
    const stale = await fetch(`${stack.url}/cloud/auth/lookup`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    });
    expect([
      stale.status,
      ((await stale.json()) as { error: { code: string } }).error.code,
    ]).toEqual([401, "user-token-expired"]);
    expect(await codeOf(cloud.auth.createUserWithEmailAndPassword(email, "secret1"))).toBe(
      "email-already-in-use",
    );
    expect(await codeOf(cloud.auth.signInWithEmailAndPassword(email, "wrong12"))).toBe(
      "wrong-password",
    );
  });

  it("verifies the address through the link in the dev mailbox, and tells the client live", async () => {
    const cloud = client();
    const email = newEmail();
    const service = new AuthService(cloud.auth, cloud.firestore);
    const user = await service.register(email, "secret1");
    const mail = stack.mailbox.latest(email)!;
    expect(mail.subject).toBe("Verify your email for Tarnvel");
    expect(mail.link).toMatch(
      new RegExp(`^${stack.url}/__/auth/action\\?mode=verifyEmail&oobCode=`),
    );
    // The profile document the registration wrote, with the server's time.
    const profile = await cloud.firestore.doc(AppConstants.userProfilePath(user!.uid)).get();
    expect(profile.data()).toMatchObject({ email, role: "parent" });

    const opened = await page(mail.link!);
    expect(opened.status).toBe(200);
    expect(opened.text).toContain("Your email has been verified");
    // Pushed over the event stream: no reload needed.
    await eventually(() => expect(cloud.auth.currentUser?.emailVerified).toBe(true));
    expect(await service.refreshUser()).toBe(true);

    const again = await page(mail.link!);
    expect([again.status, again.text.includes("Try verifying your email again")]).toEqual([
      400,
      true,
    ]);
  });

  it("resets the password through the mailbox link; the old session ends on the device", async () => {
    const cloud = client();
    const email = newEmail();
    const { uid } = await cloud.auth.createUserWithEmailAndPassword(email, "secret1");
    const auth = authStates(cloud);
    await eventually(() => expect(auth.states).toEqual([uid]));
    await cloud.auth.sendPasswordResetEmail(email);
    const link = new URL(stack.mailbox.latest(email)!.link!);
    const form = await page(link.href);
    expect(form.text).toContain('name="newPassword"');

    const post = (password: string, origin = stack.url) =>
      page(`${stack.url}/__/auth/action`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", origin },
        body: new URLSearchParams({
          mode: "resetPassword",
          oobCode: link.searchParams.get("oobCode")!,
          newPassword: password,
        }).toString(),
      });
    expect((await post("newpass1", "http://evil.example")).status).toBe(403);
    expect((await post("short")).text).toContain("at least 6 characters");
    const done = await post("newpass1");
    expect([done.status, done.text.includes("Password changed")]).toEqual([200, true]);
    expect((await post("newpass2")).status).toBe(400);

    await eventually(() => expect(auth.states).toEqual([uid, null]));
    expect(await codeOf(cloud.auth.signInWithEmailAndPassword(email, "secret1"))).toBe(
      "wrong-password",
    );
    expect((await cloud.auth.signInWithEmailAndPassword(email, "newpass1")).uid).toBe(uid);
  });
});

describe("documents", () => {
  it("hears another device's write live, and refuses other users' documents", async () => {
    const phone = client();
    const tablet = client();
    const stranger = client();
    const email = newEmail();
    const { uid } = await phone.auth.createUserWithEmailAndPassword(email, "secret1");
    await tablet.auth.signInWithEmailAndPassword(email, "secret1");
    await stranger.auth.createUserWithEmailAndPassword(newEmail(), "secret1");

    const path = AppConstants.userProfilePath(uid);
    const onPhone = listenTo(phone, path);
    await eventually(() => expect(onPhone.heard.map((s) => s.exists)).toEqual([false]));
    await tablet.firestore
      .doc(path)
      .set({ note: "hi", when: tablet.firestore.serverTimestamp(), $odd: { $x: 1 } });
    await onPhone.until((data) => data?.note === "hi");
    expect(onPhone.latest()).toMatchObject({ $odd: { $x: 1 } });
    expect((onPhone.latest()!.when as { toMillis(): number }).toMillis()).toBeGreaterThan(0);
    await tablet.firestore.doc(path).set({ extra: true }, { merge: true });
    await onPhone.until((data) => data?.extra === true && data.note === "hi");

    const spying = listenTo(stranger, path);
    await eventually(() => expect(spying.errors.map((e) => e.code)).toEqual(["permission-denied"]));
    expect(spying.heard).toEqual([]);
    expect(await codeOf(stranger.firestore.doc(path).get())).toBe("permission-denied");
    expect(await codeOf(stranger.firestore.doc(path).set({ note: "mine" }))).toBe(
      "permission-denied",
    );
    // Only the profile document is the client's to write.
    expect(await codeOf(phone.firestore.doc(AppConstants.entitlementPath(uid)).set({}))).toBe(
      "permission-denied",
    );
    expect(await codeOf(phone.firestore.doc(path).set({ bad: undefined }))).toBe(
      "invalid-argument",
    );
  });

  it("keeps accounts, sessions and documents across a restart, and listeners reconnect", async () => {
    const cloud = client();
    const { uid } = await cloud.auth.createUserWithEmailAndPassword(newEmail(), "secret1");
    const path = AppConstants.userProfilePath(uid);
    await cloud.firestore.doc(path).set({ note: "before" });
    const listener = listenTo(cloud, path);
    await listener.until((data) => data?.note === "before");

    // On disk once the write was acknowledged, not only at shutdown.
    const db = new Database(cloudDatabaseFile(testStack.dataDir), { readonly: true });
    try {
      expect(db.prepare("SELECT value FROM documents WHERE key = ?").get(path)).toEqual({
        value: JSON.stringify({ note: "before" }),
      });
    } finally {
      db.close();
    }
    await testStack.stop();
    const saved = readdirSync(join(testStack.dataDir, "cloud"));
    expect(saved).toEqual(["cloud.sqlite"]);
    stack = await testStack.restart({ samePort: true });

    stack.cloud.engine.admin.setDoc(path, { note: "after" });
    await listener.until((data) => data?.note === "after");
    expect(cloud.auth.currentUser?.uid).toBe(uid);
    // And a new client restores the same session from the device.
    const reloaded = client();
    await reloaded.auth.ready;
    expect((await reloaded.firestore.doc(path).get()).data()).toEqual({ note: "after" });
  });
});

describe("document timestamps", () => {
  const send = (token: string, route: string, body: unknown) =>
    rawRequest(stack.port, "POST", `/cloud/docs/${route}`, {
      body,
      // A connection each, none left over from before a restart.
      headers: { authorization: `Bearer ${token}`, connection: "close" },
    });

  it("refuses those the real store would not keep, and keeps the others as written", async () => {
    const { cloud, uid } = await verifiedUser();
    const token = (cloud.auth as unknown as { idToken: string }).idToken;
    const path = AppConstants.userProfilePath(uid);
    const refused = [
      ["x", -1],
      [1e300, 0],
      [{ $number: "NaN" }, 0],
      ["12", 0],
      [0, -1],
      [0, 1e9],
      [0.5, 0],
      [0, 0.5],
      // Just before 0001-01-01T00:00:00Z, and the first second of the year 10000.
      [-62_135_596_801, 0],
      [253_402_300_800, 0],
    ];
    for (const inner of refused) {
      const answer = await send(token, "set", { path, data: { when: { $timestamp: inner } } });
      const { code } = answer.json().error as { code: string };
      expect([inner, answer.status, code]).toEqual([inner, 400, "invalid-argument"]);
    }
    // Nothing of them was stored.
    expect((await cloud.firestore.doc(path).get()).exists).toBe(false);

    const kept = [
      [-62_135_596_800, 0],
      [253_402_300_799, 999_999_000],
      [1_750_000_000, 123_456_000],
    ];
    for (const inner of kept) {
      const answer = await send(token, "set", { path, data: { when: { $timestamp: inner } } });
      expect(answer.status).toBe(200);
      stack = await testStack.restart({ samePort: true });
      const read = (await send(token, "get", { path })).json();
      expect([inner, read]).toEqual([
        inner,
        { exists: true, data: { when: { $timestamp: inner } } },
      ]);
    }
  });
});

describe("activateTrial", () => {
  it("grants the trial once after verification and writes the keys the app reads", async () => {
    const cloud = client();
    const { uid } = await cloud.auth.createUserWithEmailAndPassword(newEmail(), "secret1");
    const entitlement = listenTo(cloud, AppConstants.entitlementPath(uid));
    // A new account says why it cannot connect yet, rather than having no entitlement at all.
    await entitlement.until((data) => data?.status === "unverified");
    expect(Entitlement.fromFirestore(entitlement.heard.at(-1)!)).toMatchObject({
      isMissing: false,
      isVpnBlocked: true,
      remainingBytes: 0,
    });
    expect((await cloud.functions.call("activateTrial")).data).toEqual({
      status: "unverified",
      keyCreated: false,
      limitApplied: false,
    });
    stack.cloud.engine.admin.setEmailVerified(uid, true);

    expect((await cloud.functions.call("activateTrial")).data).toEqual({
      status: "activated",
      keyCreated: true,
      limitApplied: true,
    });
    const config = (await cloud.firestore.doc(AppConstants.clientConfigPath).get()).data()!;
    const outline = (await cloud.firestore.doc(AppConstants.outlineKeyPath(uid)).get()).data()!;
    const server = await cloud.firestore
      .doc(AppConstants.serverKeyPath(uid, config.activeServerId as string))
      .get();
    expect(config.activeServerId).toBe("local-1");
    // The simulated engine of local builds takes the key.
    const engine = new SimulatedVpnEngine({ connectDelayMs: 0 });
    expect(
      engine.handleMethodCall("connect", {
        accessKey: outline.accessKey,
        engineType: "outline",
        interactive: true,
      }),
    ).toBe("requested");
    expect(outline.accessKeyId).toMatch(/^[0-9a-f]{8}$/);
    expect(server.data()).toMatchObject({ type: "outline", accessUrl: outline.accessKey });

    await entitlement.until((data) => data?.status === "trial");
    const record = Entitlement.fromFirestore(entitlement.heard.at(-1)!);
    expect([record.status, record.remainingBytes, record.planType, record.isVpnBlocked]).toEqual([
      "trial",
      300 * mb,
      "trial",
      false,
    ]);
    expect(record.trialActivated).toBe(true);
    expect(record.planEndsAt!.getTime() - record.planStartsAt!.getTime()).toBe(7 * 86_400_000);

    expect((await cloud.functions.call("activateTrial")).data).toEqual({
      status: "already_activated",
      keyCreated: false,
      limitApplied: true,
    });
    expect((await cloud.firestore.doc(AppConstants.outlineKeyPath(uid)).get()).data()).toEqual(
      outline,
    );
  });

  it("answers limited for an account the stack marks as not eligible", async () => {
    const { cloud, uid, email } = await verifiedUser();
    stack.cloud.backend.setTrialEligible(email, false);
    expect((await cloud.functions.call("activateTrial")).data).toEqual({
      status: "limited",
      keyCreated: false,
      limitApplied: false,
    });
    const snapshot = await cloud.firestore.doc(AppConstants.entitlementPath(uid)).get();
    expect(Entitlement.fromFirestore(snapshot)).toMatchObject({
      status: "limited",
      isVpnBlocked: true,
    });
    expect((await cloud.firestore.doc(AppConstants.outlineKeyPath(uid)).get()).exists).toBe(false);
  });

  it.each(["activateTrial", "createCheckoutLink", "syncUsageNow", "deleteAccount"])(
    "%s without a session answers unauthenticated",
    async (name) => {
      expect(await codeOf(client().functions.call(name, { variantId: topUpVariant }))).toBe(
        "unauthenticated",
      );
    },
  );
});

describe("checkout", () => {
  it("credits a cloud account's data bank once, seen live by the entitlement listener", async () => {
    const { cloud, uid, email } = await verifiedUser();
    await cloud.functions.call("activateTrial");
    const entitlement = listenTo(cloud, AppConstants.entitlementPath(uid));
    await entitlement.until((data) => data?.status === "trial");
    expect(
      await codeOf(cloud.functions.call("createCheckoutLink", { variantId: "no-such-variant" })),
    ).toBe("invalid-argument");

    const { data } = await cloud.functions.call<{ checkoutUrl: string }>("createCheckoutLink", {
      variantId: topUpVariant,
    });
    expect(data.checkoutUrl).toMatch(new RegExp(`^${stack.url}/checkout/[A-Za-z0-9_-]+$`));
    const shown = await page(data.checkoutUrl);
    expect(shown.status).toBe(200);
    expect(shown.text).toContain("Top-up +30 GB");
    // Whoever holds the link learns nothing of the account behind it.
    expect(shown.text).not.toContain(email);
    expect(shown.text).toContain(">Pay</button>");

    expect((await payForm(data.checkoutUrl, "http://evil.example")).status).toBe(403);
    expect((await payForm(data.checkoutUrl)).status).toBe(303);
    await entitlement.until((d) => d?.bankRemainingBytes === 30 * gb);
    const record = Entitlement.fromFirestore(entitlement.heard.at(-1)!);
    expect([record.status, record.remainingBytes, record.topupBankBytes]).toEqual([
      "trial",
      300 * mb + 30 * gb,
      30 * gb,
    ]);

    const again = await payForm(data.checkoutUrl);
    expect([again.status, again.text.includes("Paid on")]).toEqual([409, true]);
    expect((await page(data.checkoutUrl)).text).not.toContain(">Pay</button>");
    expect(stack.cloud.engine.admin.getDoc(AppConstants.entitlementPath(uid))!.topupBankBytes).toBe(
      30 * gb,
    );
  });

  it("a plan bought without a trial brings its own key", async () => {
    const { cloud, uid } = await verifiedUser();
    const { data } = await cloud.functions.call<{ checkoutUrl: string }>("createCheckoutLink", {
      variantId: monthlyVariant,
    });
    expect((await page(data.checkoutUrl)).text).toContain("30 days · 100 GB");
    await payForm(data.checkoutUrl);
    const doc = stack.cloud.engine.admin.getDoc(AppConstants.entitlementPath(uid))!;
    expect(doc).toMatchObject({ status: "active", planType: "monthly", remainingBytes: 100 * gb });
    expect((await cloud.firestore.doc(AppConstants.outlineKeyPath(uid)).get()).exists).toBe(true);
  });

  it("credits a gateway account through the gateway stand-in", async () => {
    const { email, checkoutUrl } = await gatewayCheckoutLink();
    const shown = await page(checkoutUrl);
    expect(shown.text).toContain("Top-up +30 GB");
    expect(shown.text).not.toContain(email);
    const before = stack.gateway.admin.account(email).entitlement.bankRemainingBytes as number;
    expect((await payForm(checkoutUrl as string)).status).toBe(303);
    expect((await payForm(checkoutUrl as string)).status).toBe(409);
    expect(stack.gateway.admin.account(email).entitlement.bankRemainingBytes).toBe(
      before + 30 * gb,
    );
  });

  it("limits the checkout links one cloud account asks for in a window, as the gateway does", async () => {
    const [hog, other] = [await verifiedUser(), await verifiedUser()];
    const ask = (cloud: LocalCloud) =>
      codeOf(cloud.functions.call("createCheckoutLink", { variantId: topUpVariant }));
    for (let i = 0; i < checkoutLinkRules.perAccount; i++) expect(await ask(hog.cloud)).toBe("ok");
    expect(await ask(hog.cloud)).toBe("resource-exhausted");
    const stored = () =>
      stack.cloud.engine.admin
        .listDocuments("checkouts")
        .filter((path) => stack.cloud.engine.admin.getDoc(path)?.uid === hog.uid);
    expect(stored()).toHaveLength(checkoutLinkRules.perAccount);
    // Another account is not held back by it; the first one may go again after the window.
    expect(await ask(other.cloud)).toBe("ok");
    now += checkoutLinkRules.windowMs;
    expect(await ask(hog.cloud)).toBe("ok");
  });

  it.each(["cloud", "gateway"])(
    "a %s checkout link takes payment for a day, then says it has expired",
    async (backend) => {
      const link = async () => {
        if (backend === "gateway") return (await gatewayCheckoutLink()).checkoutUrl;
        const { cloud } = await verifiedUser();
        const { data } = await cloud.functions.call<{ checkoutUrl: string }>("createCheckoutLink", {
          variantId: topUpVariant,
        });
        return data.checkoutUrl;
      };
      const [paid, late] = [await link(), await link()];
      now += checkoutLinkRules.lifetimeMs - 1000;
      expect((await payForm(paid)).status).toBe(303);
      expect((await page(late)).text).toContain(">Pay</button>");
      now += 1000;
      const shown = await page(late);
      expect([shown.status, shown.text.includes("expired")]).toEqual([410, true]);
      expect(shown.text).not.toContain(">Pay</button>");
      const refused = await payForm(late);
      expect([refused.status, refused.text.includes("expired")]).toEqual([410, true]);
      const id = late.split("/checkout/")[1];
      const summary = await (
        await fetch(`${stack.url}/${backend}/admin/checkout?id=${id}`, {
          headers: operatorHeaders(stack),
        })
      ).json();
      expect(summary.completedAt).toBeNull();
      const operator = await fetch(`${stack.url}/${backend}/admin/complete-checkout`, {
        method: "POST",
        headers: { "content-type": "application/json", ...operatorHeaders(stack) },
        body: JSON.stringify({ id }),
      });
      expect([operator.status, (await operator.json()).error]).toEqual([410, "checkout_expired"]);
      // A receipt stays a receipt.
      expect((await page(paid)).text).toContain("Paid on");
    },
  );

  it("answers 404 for an unknown checkout", async () => {
    expect((await page(`${stack.url}/checkout/unknown`)).status).toBe(404);
    expect((await payForm(`${stack.url}/checkout/%3Cscript%3E`)).status).toBe(404);
  });
});

describe("syncUsageNow", () => {
  it("charges reported usage at most once per two minutes", async () => {
    const { cloud, uid, email } = await verifiedUser();
    const sync = async () => (await cloud.functions.call("syncUsageNow")).data;
    expect(await sync()).toEqual({ status: "no_key" });
    await cloud.functions.call("activateTrial");
    stack.cloud.backend.addUsage(email, 100 * mb);

    expect(await sync()).toEqual({
      status: "synced",
      chargedBytes: 100 * mb,
      remainingBytes: 200 * mb,
    });
    const doc = stack.cloud.engine.admin.getDoc(AppConstants.entitlementPath(uid))!;
    expect(doc).toMatchObject({ remainingBytes: 200 * mb, lastServerBytes: 100 * mb });
    expect((doc.lastSyncAt as { toMillis(): number }).toMillis()).toBe(now);

    expect(await sync()).toEqual({ status: "rate_limited", waitSeconds: 120 });
    now += 119_500;
    expect(await sync()).toEqual({ status: "rate_limited", waitSeconds: 1 });
    now += 500;
    expect(await sync()).toMatchObject({ status: "synced", chargedBytes: 0 });
  });
});

describe("deleteAccount", () => {
  it("removes the user and every document of theirs; the device is signed out", async () => {
    const { cloud, uid, email } = await verifiedUser();
    await cloud.functions.call("activateTrial");
    await cloud.functions.call("createCheckoutLink", { variantId: topUpVariant });
    const auth = authStates(cloud);
    await eventually(() => expect(auth.states).toEqual([uid]));
    const admin = stack.cloud.engine.admin;
    expect(admin.listDocuments(`users/${uid}`).length).toBeGreaterThan(2);

    expect((await cloud.functions.call("deleteAccount")).data).toEqual({ status: "deleted" });
    expect(admin.getUser(uid)).toBeNull();
    expect(admin.listDocuments(`users/${uid}`)).toEqual([]);
    expect(
      admin.listDocuments().filter((p) => `${p} ${JSON.stringify(admin.getDoc(p))}`.includes(uid)),
    ).toEqual([]);
    await eventually(() => expect(auth.states).toEqual([uid, null]));
    expect(await codeOf(cloud.auth.signInWithEmailAndPassword(email, "secret1"))).toBe(
      "user-not-found",
    );
  });
});

describe("the HTTP layer", () => {
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${stack.url}/cloud${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
    });

  it.each([
    [
      "a made-up token",
      { authorization: "Bearer AAAAAAAAAAAAAAAAAAAAAAAA" },
      401,
      "unauthenticated",
    ],
    ["a malformed header", { authorization: "Basic eA==" }, 401, "unauthenticated"],
    ["no token", {}, 403, "permission-denied"],
  ])("refuses a document read with %s", async (_, headers, status, code) => {
    const answer = await post("/docs/get", { path: "system/clientConfig" }, headers);
    expect([
      answer.status,
      ((await answer.json()) as { error: { code: string } }).error.code,
    ]).toEqual([status, code]);
  });

  it("takes no plain-text posts, which another site could send unasked", async () => {
    const email = newEmail();
    const answer = await fetch(`${stack.url}/cloud/auth/sign-up`, {
      method: "POST",
      headers: { "content-type": "text/plain" },
      body: JSON.stringify({ email, password: "secret1" }),
    });
    expect(answer.status).toBe(400);
    expect(stack.cloud.engine.admin.getUserByEmail(email)).toBeNull();
  });

  it("opens an event stream once per ticket, and only its owner adds watches", async () => {
    const { cloud } = await verifiedUser();
    const token = (cloud.auth as unknown as { idToken: string }).idToken;
    const { ticket } = (await (
      await post("/events/ticket", {}, { authorization: `Bearer ${token}` })
    ).json()) as { ticket: string };
    const url = `${stack.url}/cloud/events?ticket=${ticket}`;
    const first = new AbortController();
    const opened = await fetch(url, { signal: first.signal });
    expect(opened.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const reader = opened.body!.pipeThrough(new TextDecoderStream()).getReader();
    const ready = (await reader.read()).value!;
    const { streamId } = JSON.parse(/data: (.*)/.exec(ready)![1]) as { streamId: string };
    expect((await fetch(url)).status).toBe(401);

    const watch = { streamId, watchId: "w1", path: "system/clientConfig" };
    const other = await verifiedUser();
    const otherToken = (other.cloud.auth as unknown as { idToken: string }).idToken;
    const foreign = await post("/events/watch", watch, { authorization: `Bearer ${otherToken}` });
    expect(foreign.status).toBe(404);
    expect((await post("/events/watch", watch, { authorization: `Bearer ${token}` })).status).toBe(
      200,
    );
    expect((await reader.read()).value).toContain('"activeServerId":"local-1"');
    first.abort();
  });

  it.each([
    ["another host name", { host: "evil.example" }],
    ["another site's page", { origin: "http://evil.example" }],
  ])("keeps the admin routes from %s", async (_, headers) => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: stack.port,
          path: "/cloud/admin/user?email=x@example.com",
          // The token does not make up for a foreign name or page.
          headers: { ...operatorHeaders(stack), ...headers },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(403);
  });

  it.each([
    // Until it is verified an account shows what holds it back; a verified one waits for the trial.
    [false, "unverified"],
    [true, null],
  ])(
    "lets this machine create a user (verified: %s) through the admin routes",
    async (emailVerified, entitlementStatus) => {
      const email = newEmail();
      const created = await post(
        "/admin/create-user",
        { email, password: "secret1", emailVerified },
        operatorHeaders(stack),
      );
      expect(await created.json()).toMatchObject({
        email,
        emailVerified,
        trialEligible: true,
        entitlementStatus,
      });
      const cloud = client();
      expect((await cloud.auth.signInWithEmailAndPassword(email, "secret1")).emailVerified).toBe(
        emailVerified,
      );
    },
  );
});
