import { afterAll, beforeAll, expect, test } from "vitest";
import type { MailMessage } from "../local/mailbox";
import { operatorHeaders } from "../local/test-support/operator";
import { type E2eSession, startSession } from "./harness";

// A traveller in China signs in at the account gateway with a mailed one-time code, in the built
// app against the local stack.

let session: E2eSession;
/** How far the stand-ins' clock runs ahead of real time; moved past the code-resend gap. */
let clockAhead = 0;

beforeAll(async () => {
  session = await startSession({ now: () => Date.now() + clockAhead });
});

afterAll(async () => {
  await session?.close();
});

const email = "china-traveller@example.com";
const password = "correct horse battery";

/** Posts to the gateway stand-in as the registration screen would. */
async function gateway(path: string, body: Record<string, string>): Promise<number> {
  const response = await fetch(`${session.stack.url}/gateway${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return response.status;
}

/** The code of the newest message with `subject` in the dev mailbox, read over HTTP. */
async function mailedCode(subject: string): Promise<string> {
  const response = await fetch(
    `${session.stack.url}/dev/mailbox.json?to=${encodeURIComponent(email)}`,
    { headers: operatorHeaders(session.stack) },
  );
  const { messages } = (await response.json()) as { messages: MailMessage[] };
  const code = messages.filter((message) => message.subject === subject).at(-1)?.code;
  if (!code) throw new Error(`no "${subject}" message for ${email}`);
  return code;
}

test("signs in from China with a mailed code, lands on the shell and stays signed in after a reload", async () => {
  const { page, stack } = session;
  expect(await gateway("/send-otp", { email, intent: "register" })).toBe(200);
  const registrationCode = await mailedCode("Your Tarnvel registration code");
  expect(await gateway("/register", { email, otp: registrationCode, password })).toBe(200);
  // The gateway sends one code per address every 30 seconds.
  clockAhead += 60_000;

  // The gateway client's code is a chunk of its own, fetched once the sign-in screen is up and
  // before any tap asks for it.
  const clientFetched = page.waitForResponse((response) =>
    /^\/assets\/gateway-[\w-]{8}\.js$/.test(new URL(response.url()).pathname),
  );
  await page.goto(`${stack.url}/`);
  expect((await clientFetched).ok()).toBe(true);
  await page.getByRole("button", { name: "Skip 跳过" }).click();
  await page.getByTestId("welcome-dots").waitFor();
  await page.getByRole("button", { name: "Sign in from China 国内登录" }).click();

  await page.getByRole("tab", { name: "One-Time Code 验证码" }).click();
  await page.getByRole("textbox", { name: "Email 邮箱" }).fill(email);
  await page.getByRole("button", { name: "Send Code 发送验证码" }).click();
  await page.getByText("Code sent. Check your inbox. 验证码已发送").waitFor();
  await page.getByText("Resend in 60s · 60秒后重发").waitFor();

  const code = await mailedCode("Your Tarnvel sign-in code");
  await page.getByRole("textbox", { name: "Verification Code 验证码" }).fill(code);
  await page.getByRole("button", { name: "Sign In 登录" }).click();

  const settings = page.getByRole("button", { name: "Settings" });
  await settings.waitFor();
  expect(await page.getByRole("button", { name: "Skip 跳过" }).count()).toBe(0);

  await page.reload();
  await settings.waitFor();
  expect(await page.getByRole("button", { name: "Sign In 登录" }).count()).toBe(0);
});
