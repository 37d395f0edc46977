/*
 * Drives the rendered registration screen with user events and checks what the user sees, what
 * reaches the auth holder and the in-memory cloud, and where the navigator ends up. Before each
 * test the clock is faked, `cloud` is assigned and the stored device is prepared, so a test seeds
 * accounts or mail refusals through `cloud.admin` before it submits the form. Rendering hands back
 * the holders and the navigator, which is why spies are set after it and before the click. Most
 * tests replace the sign-in screen with a stub; those about messages or addresses passing between
 * the two screens mount both for real.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StoredKeys } from "../../config/stored-keys";
import { Palette } from "../../config/theme";
import { captureLog } from "../../core/log";
import type { MemoryCloud } from "../../platform/cloud/memory-cloud";
import { KeyValueStore } from "../../platform/key-value-store";
import { SettingsService } from "../../services/settings-service";
import { memoryCloud, storedDevice } from "../../test/account-fixture";
import {
  renderAuthScreens,
  screenUser,
  settleScreens,
  stubIsShown,
  tearDownAuthScreens,
} from "../../test/render-screen";
import { watchText } from "../../test/text-timeline";
import { LoginScreen, LoginTexts } from "./login-screen";
import { RegisterScreen, RegisterTexts as T } from "./register-screen";

const email = "new-traveller@example.com";
const password = "secret-pass-1";
let cloud: MemoryCloud;

beforeEach(async () => {
  // The fake clock still moves along with real time, so timer-based waits do not hang while a test
  // can measure a message's display time.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  cloud = memoryCloud();
  await storedDevice();
});

afterEach(tearDownAuthScreens);

const user = screenUser;

/** The registration screen as "Don't have an account?" leaves it: alone on the stack. */
async function openRegister() {
  // Sign-in is only a stub here, so a test using this helper can check that the user arrived
  // there, but nothing about that screen's content. Tests that need the real one render their own
  // pair of screens.
  return renderAuthScreens({
    screens: { "/register": () => <RegisterScreen /> },
    stubs: ["/login", "/gateway-register"],
    initialStack: ["/register"],
  });
}

const emailField = () => screen.getByRole("textbox", { name: T.emailHint });
const passwordField = () => screen.getByLabelText(T.passwordHint);
const confirmField = () => screen.getByLabelText(T.confirmHint);
/**
 * A query that answers null, unlike the field helpers above, because the button gives way to a
 * spinner while registering and one test asserts its absence. Callers that click it add `!`, which
 * is valid only while the form is idle.
 */
const createButton = () => screen.queryByRole("button", { name: T.createAccount });

/**
 * Types into the fields in form order and skips empty values, so a row with an empty e-mail leaves
 * that field untouched. Typing appends to what a field already holds; a second attempt has to
 * clear the field first.
 */
async function fillIn(
  u: ReturnType<typeof user>,
  values: { email: string; password: string; confirm?: string },
) {
  if (values.email) await u.type(emailField(), values.email);
  if (values.password) await u.type(passwordField(), values.password);
  // Without `confirm` the password is repeated, giving a matching pair. `??` rather than `||` lets
  // a caller pass "" to leave the confirmation empty.
  const confirm = values.confirm ?? values.password;
  if (confirm) await u.type(confirmField(), confirm);
}

describe("checks before registering", () => {
  // The first four rows each break one rule. The last breaks all three at once: "x" has no @, "1"
  // is shorter than six characters and "2" differs from it, so the three messages must appear
  // together rather than one per attempt.
  it.each([
    { email: "", password, confirm: password, messages: [T.invalidEmail] },
    { email: "traveller.example.com", password, confirm: password, messages: [T.invalidEmail] },
    { email, password: "12345", confirm: "12345", messages: [T.shortPassword] },
    // Only the exact text matches: a trailing space is a different password.
    { email, password, confirm: `${password} `, messages: [T.mismatch] },
    {
      email: "x",
      password: "1",
      confirm: "2",
      messages: [T.invalidEmail, T.shortPassword, T.mismatch],
    },
  ])("'$email' / '$password' / '$confirm' shows $messages and sends nothing", async (row) => {
    const { holders } = await openRegister();
    const register = vi.spyOn(holders.auth, "register");
    const u = user();
    await fillIn(u, row);
    await u.click(createButton()!);

    for (const message of row.messages) expect(screen.getByText(message)).toBeInTheDocument();
    expect(register).not.toHaveBeenCalled();
  });

  // Six is the lower limit: "12345" is refused in the table above and "123456" passes here. The
  // spy lets the real call through, so the dialog appears, and waiting for it ensures that
  // registration has run before its arguments are compared.
  it("accepts a password of exactly six characters and trims the e-mail", async () => {
    const { holders } = await openRegister();
    const register = vi.spyOn(holders.auth, "register");
    const u = user();
    await fillIn(u, { email: `  ${email} `, password: "123456" });
    await u.click(createButton()!);
    await screen.findByRole("dialog");
    expect(register).toHaveBeenCalledExactlyOnceWith(email, "123456");
  });

  it("clears a field's message when the field is typed in", async () => {
    await openRegister();
    const u = user();
    await u.click(createButton()!);
    expect(screen.getByText(T.invalidEmail)).toBeInTheDocument();
    // "a" is still no valid address, so the message disappears because the field changed, not
    // because a new check passed. The password's message has to stay, as clearing is per field.
    await u.type(emailField(), "a");
    expect(screen.queryByText(T.invalidEmail)).toBeNull();
    expect(screen.getByText(T.shortPassword)).toBeInTheDocument();
  });

  it("refuses a disposable address in capitals for four seconds and keeps the form", async () => {
    const { holders } = await openRegister();
    const register = vi.spyOn(holders.auth, "register");
    const u = user();
    // Capitals and the trailing space must not hide the domain from the check, yet the field has
    // to keep the text exactly as typed, which is asserted below.
    await fillIn(u, { email: "Someone@MAILINATOR.COM ", password });
    // The watch has to start before the click, or the message's first moments would be missing
    // from the measured time.
    const message = watchText(T.disposable);
    await u.click(createButton()!);

    expect(screen.getByText(T.disposable)).toBeInTheDocument();
    expect(register).not.toHaveBeenCalled();
    expect(cloud.admin.emails).toEqual([]);
    expect(emailField()).toHaveValue("Someone@MAILINATOR.COM ");
    expect(passwordField()).toHaveValue(password);

    await settleScreens(4000);
    await waitFor(() => expect(screen.queryByText(T.disposable)).toBeNull());
    message.stop();
    // Its four seconds, then the message's way out.
    expect(message.shownForMs()).toBeGreaterThanOrEqual(4000);
    expect(message.shownForMs()).toBeLessThan(5000);
  });

  // The refusal does not extend to sub-domains: mailinator.com is turned away in the test above,
  // while mail.mailinator.com gets as far as the success dialog.
  it("accepts an address at a sub-domain of a disposable domain", async () => {
    await openRegister();
    const u = user();
    await fillIn(u, { email: "someone@mail.mailinator.com", password });
    await u.click(createButton()!);
    await screen.findByRole("dialog");
  });
});

describe("the cloud's refusals", () => {
  it("shows the address already in use in red and lets the user try another", async () => {
    // The existing account has a different password, so the refusal rests on the address alone.
    await cloud.admin.createUser({ email, password: "another-pass" });
    const { navigator } = await openRegister();
    const u = user();
    await fillIn(u, { email, password });
    await u.click(createButton()!);

    const line = await screen.findByRole("alert");
    expect(line).toHaveTextContent("An account with this email already exists.");
    expect(line).toHaveStyle({ color: Palette.red });
    expect(createButton()).toBeEnabled();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(navigator.stack).toEqual(["/register"]);

    await u.clear(emailField());
    await u.type(emailField(), "second@example.com");
    await u.click(createButton()!);
    await screen.findByRole("dialog");
    // The first attempt's error must not outlast a successful second one.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("errors of other screens", () => {
  /** The sign-in and registration screens as the app has them, the sign-in screen first. */
  async function openSignIn() {
    // Both screens are real and share one auth holder, which keeps a single error message. With a
    // stub on either side, a message leaking from one screen to the other could not be seen.
    return renderAuthScreens({
      screens: { "/login": () => <LoginScreen />, "/register": () => <RegisterScreen /> },
      stubs: ["/shell", "/gateway-login", "/gateway-register"],
      initialStack: ["/login"],
    });
  }

  it("a failed sign-in does not follow the user to the empty form; the form's own failure shows", async () => {
    // This account plays no part in the sign-in, which uses an unknown address. It is there so
    // that the registration further down fails with a different message, telling the form's own
    // failure from the old one.
    await cloud.admin.createUser({ email, password: "another-pass" });
    const { holders } = await openSignIn();
    const u = user();
    await u.type(screen.getByRole("textbox", { name: LoginTexts.emailHint }), "nobody@example.com");
    await u.type(screen.getByLabelText(LoginTexts.passwordHint), password);
    await u.click(screen.getByRole("button", { name: LoginTexts.signIn }));
    expect(await screen.findByRole("alert")).toHaveTextContent("No account found with this email.");

    await u.click(screen.getByRole("button", { name: LoginTexts.register }));
    await screen.findByRole("heading", { name: T.title });
    // The holder still has the sign-in's message; this screen has done nothing yet.
    expect(holders.auth.errorMessage).toBe("No account found with this email.");
    expect(screen.queryByRole("alert")).toBeNull();

    await fillIn(u, { email, password });
    await u.click(createButton()!);
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "An account with this email already exists.",
    );
  });

  it("a failed registration does not greet the user on the sign-in screen", async () => {
    await cloud.admin.createUser({ email, password: "another-pass" });
    const { navigator } = await openSignIn();
    const u = user();
    await u.click(screen.getByRole("button", { name: LoginTexts.register }));
    await screen.findByRole("heading", { name: T.title });
    await fillIn(u, { email, password });
    await u.click(createButton()!);
    // Waiting for the alert makes sure the holder has its message before the screen changes;
    // otherwise the missing alert on the sign-in screen would prove nothing.
    await screen.findByRole("alert");

    await u.click(screen.getByRole("button", { name: T.signIn }));
    await screen.findByRole("button", { name: LoginTexts.signIn });
    expect(navigator.stack).toEqual(["/login"]);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("a registration", () => {
  it("leaves the sign-in screen with the address just registered, and the next sign-in forgets it", async () => {
    const { holders } = await renderAuthScreens({
      screens: { "/login": () => <LoginScreen />, "/register": () => <RegisterScreen /> },
      stubs: ["/shell", "/gateway-login", "/gateway-register"],
      initialStack: ["/register"],
    });
    const u = user();
    await fillIn(u, { email: `  ${email} `, password });
    await u.click(createButton()!);
    await u.click(within(await screen.findByRole("dialog")).getByRole("button", { name: T.gotIt }));
    const signInEmail = await screen.findByRole("textbox", { name: LoginTexts.emailHint });
    // The sign-in screen reads `registeredEmail` once, as the initial value of its field, so the
    // address must be in the holder before that screen mounts. It arrives without the spaces typed
    // around it.
    expect(signInEmail).toHaveValue(email);
    expect(screen.getByLabelText(LoginTexts.passwordHint)).toHaveValue("");

    await u.type(screen.getByLabelText(LoginTexts.passwordHint), password);
    await u.click(screen.getByRole("button", { name: LoginTexts.signIn }));
    await waitFor(() => expect(stubIsShown("/shell")).toBe(true));
    expect(holders.auth.registeredEmail).toBeNull();
  });

  it("runs once, tells about the mail, signs the new user out and returns to sign-in", async () => {
    const { holders, navigator } = await openRegister();
    const register = vi.spyOn(holders.auth, "register");
    const signOut = vi.spyOn(holders.auth, "signOut");
    const u = user();
    await fillIn(u, { email, password });

    // `fireEvent` returns right after the click, so the lines below see the form while
    // registration is still running. An awaited user click could let it finish first.
    fireEvent.click(createButton()!);
    // Registering: a spinner instead of the button; Enter again starts nothing.
    expect(createButton()).toBeNull();
    expect(screen.getByRole("progressbar", { name: "Creating account" })).toBeInTheDocument();
    fireEvent.submit(emailField().closest("form")!);
    expect(screen.getByRole("button", { name: T.signIn })).toBeDisabled();
    expect(screen.getByRole("button", { name: T.fromChina })).toBeDisabled();

    const dialog = await screen.findByRole("dialog");
    expect(register).toHaveBeenCalledOnce();
    expect(within(dialog).getByText(T.createdTitle)).toBeInTheDocument();
    expect(within(dialog).getByTestId("CheckCircleIcon")).toHaveStyle({ color: Palette.green });
    // The blank line between the two sentences is kept on screen.
    const text = within(dialog).getByText(/We sent a verification email/);
    expect(text.textContent).toBe(
      "We sent a verification email. Verify to activate your free 300 MB.\n\nYou can sign in now and verify later.",
    );
    expect(text).toHaveStyle({ whiteSpace: "pre-line" });
    expect(cloud.admin.emails).toMatchObject([{ kind: "verifyEmail", to: email }]);
    // Registering signs the new user in, and the session lasts as long as the dialog is open. The
    // sign-out comes only with the dialog's button.
    expect(holders.auth.isAuthenticated).toBe(true);

    // Only its button closes it.
    fireEvent.keyDown(dialog, { key: "Escape" });
    // Gives a closing dialog time to go, so that finding it afterwards shows that Escape was
    // ignored.
    await settleScreens();
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    expect(signOut).not.toHaveBeenCalled();

    await u.click(within(dialog).getByRole("button", { name: T.gotIt }));
    await waitFor(() => expect(stubIsShown("/login")).toBe(true));
    expect(navigator.stack).toEqual(["/login"]);
    expect(signOut).toHaveBeenCalledOnce();
    expect(holders.auth.isAuthenticated).toBe(false);
    expect(SettingsService.wasLoggedIn).toBe(false);
    const store = await KeyValueStore.getInstance();
    // Signing out has to clear the stored traces of the session as well as the holder's state.
    expect(store.read(StoredKeys.userWasLoggedIn)).toBeNull();
    expect(store.read(StoredKeys.cachedUid)).toBeNull();
    expect(cloud.admin.getUserByEmail(email)?.emailVerified).toBe(false);
  });
});

describe("a registration whose verification e-mail fails", () => {
  it("still ends as one: the dialog, the sign-out and the sign-in screen, with the failure logged", async () => {
    // Set before the form is submitted, so the account is created but its verification mail is
    // refused.
    cloud.admin.refuseEmails("too-many-requests");
    const { holders, navigator } = await openRegister();
    const { lines, restore } = captureLog();
    const u = user();
    await fillIn(u, { email, password });
    await u.click(createButton()!);

    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText(T.createdTitle)).toBeInTheDocument();
    // The mail failure goes to the log only; the user sees the same dialog as after a full
    // success.
    expect(screen.queryByRole("alert")).toBeNull();
    await u.click(within(dialog).getByRole("button", { name: T.gotIt }));
    await waitFor(() => expect(stubIsShown("/login")).toBe(true));
    restore();
    expect(navigator.stack).toEqual(["/login"]);
    // No session is left behind: the new user signs in on the sign-in screen.
    expect(holders.auth.isAuthenticated).toBe(false);
    expect(cloud.auth.currentUser).toBeNull();
    expect(SettingsService.wasLoggedIn).toBe(false);
    // The account exists, unverified, and no mail went out; the banner can send one later.
    expect(cloud.admin.getUserByEmail(email)?.emailVerified).toBe(false);
    expect(cloud.admin.emails).toEqual([]);
    expect(lines).toContain(
      "[auth] verification e-mail not sent: CloudError: The e-mail could not be sent. Try again later.",
    );
  });
});

describe("navigation", () => {
  it("replaces itself with sign-in, and opens the gateway registration on top", async () => {
    const first = await openRegister();
    const u = user();
    await u.click(screen.getByRole("button", { name: T.fromChina }));
    expect(first.navigator.stack).toEqual(["/register", "/gateway-register"]);
    expect(stubIsShown("/gateway-register")).toBe(true);
    // The gateway screen was pushed, so popping it brings the registration screen back for the
    // second half. The link to sign-in replaces instead, leaving no registration screen underneath
    // to return to.
    first.navigator.pop();
    await settleScreens();

    await u.click(screen.getByRole("button", { name: T.signIn }));
    expect(first.navigator.stack).toEqual(["/login"]);
  });
});
