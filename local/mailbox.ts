import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { escapeHtml, type RequestHandler, send, sendJson } from "./http";
import { isOperatorRequest, refuseNonOperator } from "./operator-access";

/** A message the local stack "sent" by e-mail. */
export interface MailMessage {
  id: string;
  to: string;
  subject: string;
  text: string;
  /** ISO time of delivery. */
  sentAt: string;
  /** A link the message asks the reader to open (verification, password reset). */
  link?: string;
  /** A one-time code the message carries, for tools that read the mailbox. */
  code?: string;
}

export type NewMail = Omit<MailMessage, "id" | "sentAt">;

/** Oldest messages are dropped beyond this many. */
const keptMessages = 500;

export function mailboxFile(dataDir: string): string {
  return join(dataDir, "mailbox.json");
}

/**
 * The dev mailbox: every stand-in that would send e-mail delivers here instead. Kept as one JSON
 * file in the data folder so messages survive a restart.
 */
export class Mailbox {
  private _messages: MailMessage[];

  constructor(
    private readonly _file: string,
    private readonly _now: () => number = Date.now,
  ) {
    this._messages = existsSync(_file) ? readMessages(_file) : [];
  }

  /** Stores a message; throws when it cannot be written (the sender reports a failed send). */
  deliver(mail: NewMail): MailMessage {
    const message: MailMessage = {
      id: randomUUID(),
      sentAt: new Date(this._now()).toISOString(),
      ...mail,
    };
    const next = [...this._messages, message].slice(-keptMessages);
    this._write(next);
    this._messages = next;
    return message;
  }

  /** Newest first; only those addressed to `to` when given (compared without case). */
  messages(to?: string): MailMessage[] {
    const wanted = to?.trim().toLowerCase();
    return this._messages
      .filter((m) => wanted === undefined || m.to.toLowerCase() === wanted)
      .reverse();
  }

  latest(to: string): MailMessage | undefined {
    return this.messages(to)[0];
  }

  private _write(messages: MailMessage[]): void {
    mkdirSync(dirname(this._file), { recursive: true });
    const temporary = `${this._file}.tmp`;
    writeFileSync(temporary, JSON.stringify({ messages }, null, 2), { mode: 0o600 });
    renameSync(temporary, this._file);
  }
}

function readMessages(file: string): MailMessage[] {
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as { messages?: unknown };
    return Array.isArray(parsed.messages) ? (parsed.messages as MailMessage[]) : [];
  } catch (error) {
    console.error(`[mailbox] ${file} is unreadable; starting empty:`, error);
    return [];
  }
}

/**
 * "/dev/mailbox" (a page) and "/dev/mailbox.json" ({ messages }), both with an optional
 * "?to=" filter. Only for this machine's operator: the messages hold sign-in codes.
 */
export function mailboxRoutes(mailbox: Mailbox, operatorToken: string): RequestHandler {
  return (req, res, url) => {
    const path = url.pathname;
    if (path !== "/dev/mailbox" && path !== "/dev/mailbox.json") return false;
    if (!isOperatorRequest(req, operatorToken)) {
      refuseNonOperator(res);
      return true;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendJson(res, 405, { error: "method_not_allowed" }, { allow: "GET" });
      return true;
    }
    const to = url.searchParams.get("to") ?? undefined;
    const messages = mailbox.messages(to);
    if (path === "/dev/mailbox.json") sendJson(res, 200, { messages });
    else {
      send(res, 200, mailboxPage(messages, to), "text/html; charset=utf-8", {
        "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
      });
    }
    return true;
  };
}

function mailboxPage(messages: MailMessage[], to: string | undefined): string {
  const items = messages.map((m) => {
    const link =
      m.link && /^https?:\/\//i.test(m.link)
        ? `<p><a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a></p>`
        : "";
    return `<article>
  <header><strong>${escapeHtml(m.subject)}</strong><br><small>to ${escapeHtml(m.to)} · ${escapeHtml(m.sentAt)}</small></header>
  <pre>${escapeHtml(m.text)}</pre>${link}
</article>`;
  });
  const heading = to ? `Dev mailbox for ${escapeHtml(to)}` : "Dev mailbox";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${heading}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 1.5rem auto; max-width: 46rem; padding: 0 1rem; }
article { border: 1px solid #ccc; border-radius: 8px; padding: 0.75rem 1rem; margin: 0.75rem 0; }
pre { white-space: pre-wrap; font-size: 1rem; }
</style>
</head>
<body>
<h1>${heading}</h1>
<p>Mail the local stack would have sent, newest first. Reload to see new messages.</p>
${items.length > 0 ? items.join("\n") : "<p>No messages yet.</p>"}
</body>
</html>
`;
}
