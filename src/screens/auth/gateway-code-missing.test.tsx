import { screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../core/log";
import { setCloud } from "../../platform/cloud/cloud";
import { MemoryCloud } from "../../platform/cloud/memory-cloud";
import { MemoryCloudEngine } from "../../platform/cloud/memory-cloud-engine";
import {
  renderAuthScreens,
  screenUser,
  stubIsShown,
  tearDownAuthScreens,
} from "../../test/render-screen";
import { startTestStack, type TestStack } from "../../test/test-stack";
import { wholeText } from "../../test/whole-text";
import { S } from "../../utils/strings";
import { GatewayRegisterScreen, GatewayRegisterTexts as T } from "./gateway-register-screen";

// A gateway form while the gateway client's code cannot be fetched (offline, with no stored copy
// of its chunk), then against the running account gateway stand-in once it can. The holder fetches
// that code at its first request, once per test file: no other test here may send one before.

const clientModule = "../../services/gateway-service";

let testStack: TestStack;

beforeAll(async () => {
  testStack = await startTestStack();
});

afterAll(async () => {
  await testStack?.close();
});

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  testStack.useGateway();
  setCloud(new MemoryCloud(new MemoryCloudEngine({ passwordIterations: 1 })));
});

afterEach(() => {
  vi.doUnmock(clientModule);
  tearDownAuthScreens();
});

describe("the gateway client's code cannot be fetched", () => {
  it("a code request shows the server error line and stays; the next tap fetches the code and the account is made", async () => {
    vi.doMock(clientModule, () => {
      throw new TypeError("Failed to fetch dynamically imported module");
    });
    const email = "offline-newcomer@example.com";
    const { holders, navigator } = await renderAuthScreens({
      screens: { "/gateway-register": () => <GatewayRegisterScreen /> },
      stubs: ["/register", "/shell"],
      initialStack: ["/register", "/gateway-register"],
    });
    const u = screenUser();
    const button = (name: string) => screen.getByRole("button", { name });
    const log = captureLog();

    await u.type(screen.getByRole("textbox", { name: T.emailHint }), email);
    await u.click(button(T.sendCode));
    expect(await screen.findByRole("alert")).toHaveTextContent(S.gatewayError("upstream_error"));
    expect(button(T.sendCode)).toBeEnabled();
    expect(navigator.stack).toEqual(["/register", "/gateway-register"]);
    expect(testStack.stack.mailbox.latest(email)).toBeUndefined();
    log.restore();
    expect(log.lines).toContainEqual(expect.stringMatching(/^\[gateway\] client not loaded: /));

    // The network is back: the same tap fetches the code and reaches the gateway.
    vi.doUnmock(clientModule);
    await u.click(button(T.sendCode));
    await screen.findByText(wholeText(T.codeSent));
    await u.type(screen.getByRole("textbox", { name: T.codeHint }), testStack.mailedCode(email));
    await u.click(button(T.continue));
    const password = "correct horse battery";
    await u.type(screen.getByLabelText(T.passwordHint, { selector: "input" }), password);
    await u.type(screen.getByLabelText(T.confirmHint, { selector: "input" }), password);
    await u.click(button(T.createAccount));
    await waitFor(() => expect(stubIsShown("/shell")).toBe(true));
    expect(holders.auth).toMatchObject({ isGatewaySession: true, gatewayError: null });
  });
});
