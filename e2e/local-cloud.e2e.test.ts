/*
 * Drives the built app in a browser against the local stack and checks page and backend against
 * each other. One session serves the whole file, and the single test builds on itself: the uid
 * from sign-up is what the reload must restore, and it also names the document whose live write is
 * awaited. Page state is read through `window.tarnvelLocalCloud`, backend state through
 * `stack.cloud.engine.admin`.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type E2eSession, startSession } from "./harness";

let session: E2eSession;

beforeAll(async () => {
  session = await startSession();
});

afterAll(async () => {
  // Still runs when `startSession` threw, with `session` unset; hence the `?.`.
  await session?.close();
});

async function cloudReady(page: Page): Promise<void> {
  await page.getByRole("heading", { name: "Tarnvel" }).waitFor();
  // Needed again after each load, since a reload starts with a fresh `window`.
  await page.waitForFunction(() => window.tarnvelLocalCloud !== undefined);
}

/** The first auth state the page's cloud client announces. */
function firstAuthState(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        // The callback uses `subscription`, so it must fire only after `listen` has returned.
        const subscription = window.tarnvelLocalCloud!.auth.authStateChanges().listen((user) => {
          subscription.cancel();
          resolve(user?.uid ?? null);
        });
      }),
  );
}

test("the built app signs up at the local cloud, keeps the session across a reload and hears live changes", async () => {
  const { page, stack } = session;
  await page.goto(`${stack.url}/`);
  await cloudReady(page);
  expect(await firstAuthState(page)).toBeNull();

  const email = "traveller@example.com";
  const uid = await page.evaluate(async (address) => {
    const cloud = window.tarnvelLocalCloud!;
    const user = await cloud.auth.createUserWithEmailAndPassword(address, "secret1");
    await cloud.auth.sendEmailVerification();
    return user.uid;
  }, email);
  // The unverified state here is the baseline for the last step.
  expect(stack.cloud.engine.admin.getUser(uid)).toMatchObject({ email, emailVerified: false });

  await page.reload();
  await cloudReady(page);
  expect(await firstAuthState(page)).toBe(uid);

  // A live listener in the page hears a write the backend makes.
  await page.evaluate((path) => {
    const seen: unknown[] = [];
    // Kept on `window` because the later `waitForFunction` cannot reach this closure.
    (window as unknown as { seen: unknown[] }).seen = seen;
    window
      .tarnvelLocalCloud!.firestore.doc(path)
      .onSnapshot((snapshot) => seen.push(snapshot.data()));
  }, `users/${uid}/entitlement/current`);
  stack.cloud.engine.admin.setDoc(`users/${uid}/entitlement/current`, { status: "trial" });
  await page.waitForFunction(() =>
    (window as unknown as { seen: { status?: string }[] }).seen.some((d) => d?.status === "trial"),
  );

  // The verification link from the dev mailbox, opened in another tab, reaches the app live.
  const link = stack.mailbox.latest(email)?.link;
  expect(link).toBeDefined();
  const tab = await session.browser.newPage();
  await tab.goto(link!);
  await tab.getByRole("heading", { name: "Your email has been verified" }).waitFor();
  await tab.close();
  await page.waitForFunction(() => window.tarnvelLocalCloud!.auth.currentUser?.emailVerified);
});
