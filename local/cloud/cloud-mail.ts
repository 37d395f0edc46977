import { describeError } from "../../src/core/log";
import type { StreamSubscription } from "../../src/core/stream";
import type { MemoryCloudEngine } from "../../src/platform/cloud/memory-cloud-engine";
import type { SentEmail } from "../../src/platform/cloud/memory-engine/action-mail";
import type { Mailbox, NewMail } from "../mailbox";

/** The page behind the links of the cloud's e-mails (same path as Firebase's hosted handler). */
export const actionPagePath = "/__/auth/action";

export function actionLink(origin: string, email: Pick<SentEmail, "kind" | "code">): string {
  const query = new URLSearchParams({ mode: email.kind, oobCode: email.code });
  return `${origin}${actionPagePath}?${query}`;
}

function message(email: SentEmail, link: string): NewMail {
  if (email.kind === "verifyEmail") {
    return {
      to: email.to,
      subject: "Verify your email for Tarnvel",
      text: `Follow this link to verify your email address:\n${link}\n\nIf you didn't ask to verify this address, you can ignore this email.\n请打开上面的链接验证您的邮箱地址。`,
      link,
    };
  }
  return {
    to: email.to,
    subject: "Reset your password for Tarnvel",
    text: `Follow this link to choose a new password for ${email.to}:\n${link}\n\nIf you didn't ask to reset your password, you can ignore this email.\n请打开上面的链接为您的账号设置新密码。`,
    link,
  };
}

/**
 * Delivers every e-mail the engine sends from now on into the dev mailbox, with a link to this
 * stack's action page. Mail the engine sent before (a loaded state) was delivered back then.
 */
export function forwardCloudEmails(
  engine: MemoryCloudEngine,
  mailbox: Mailbox,
  origin: () => string,
): StreamSubscription {
  // The engine keeps a bounded history, oldest first: what follows the last one delivered is
  // new, and when that one has been dropped, everything kept is.
  let lastDelivered = engine.admin.emails.at(-1)?.id ?? null;
  return engine.stateChanges.listen(() => {
    const emails = engine.admin.emails;
    if (emails.length === 0 || emails.at(-1)!.id === lastDelivered) return;
    const start = emails.findIndex((email) => email.id === lastDelivered) + 1;
    for (const email of emails.slice(start)) {
      lastDelivered = email.id;
      try {
        mailbox.deliver(message(email, actionLink(origin(), email)));
      } catch (error) {
        console.error(`[cloud] could not deliver mail to ${email.to}: ${describeError(error)}`);
      }
    }
  });
}
