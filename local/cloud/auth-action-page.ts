/*
 * Serves the page behind the links in mails. A GET either applies a verification code straight
 * away or shows a form that carries the reset code in a hidden field. A POST brings that form
 * back, passes the origin, mode and per-client checks in this order, and then has the engine set
 * the password. A successful change is committed before its page is sent. Refusals by the engine
 * become pages with a message; other errors go on to the caller.
 */
import { CloudError } from "../../src/platform/cloud/cloud";
import type { MemoryCloudEngine } from "../../src/platform/cloud/memory-cloud-engine";
import { isSameOriginPost, readForm, sendPage } from "../html-page";
import { clientOf, escapeHtml, type RequestHandler, sendJson } from "../http";
import { WindowLimiter } from "../window-limiter";
import { asClient } from "./cloud-hashing";
import { actionPagePath } from "./cloud-mail";

/** New passwords one client may set through reset links per hour: each one is a hash. */
export const passwordResetsPerClient = 20;
const passwordResetWindowMs = 60 * 60 * 1000;

const usedLink = "This link has expired or has already been used. Ask the app for a new one.";
const tooMany = "Too many attempts from this device. Wait a while, then try again.";

/**
 * The code comes from the URL or a posted form and ends up inside an attribute, so it is escaped
 * like the problem text.
 */
function resetForm(code: string, problem?: string): string {
  return `${problem ? `<p class="error">${escapeHtml(problem)}</p>` : ""}
<form method="post" action="${actionPagePath}" class="card">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="oobCode" value="${escapeHtml(code)}">
<label for="newPassword">New password</label>
<input id="newPassword" name="newPassword" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">Save</button>
</form>`;
}

/**
 * What the links in the cloud's e-mails open: a verification link verifies at once and says so;
 * a reset link asks for the new password and sets it.
 */
export function authActionPage(
  engine: MemoryCloudEngine,
  commit: () => void,
  stackOrigin: () => string,
  now: () => number,
): RequestHandler {
  // Made once per handler, outside the returned function, so that attempts add up across requests.
  const resetsPerClient = new WindowLimiter(passwordResetsPerClient, passwordResetWindowMs, now);
  return (req, res, url) => {
    if (url.pathname !== actionPagePath) return false;
    return asClient(req, () => answer(req, res, url));
  };

  async function answer(...[req, res, url]: Parameters<RequestHandler>): Promise<boolean> {
    if (req.method === "GET" || req.method === "HEAD") {
      const mode = url.searchParams.get("mode");
      const code = url.searchParams.get("oobCode") ?? "";
      if (mode === "verifyEmail") {
        try {
          await engine.admin.applyActionCode(code);
          commit();
        } catch (error) {
          // Only a refusal by the engine is shown as a used link; a failing commit, for example,
          // is rethrown.
          if (!(error instanceof CloudError)) throw error;
          sendPage(res, 400, "Try verifying your email again", `<p>${escapeHtml(usedLink)}</p>`);
          return true;
        }
        sendPage(
          res,
          200,
          "Your email has been verified",
          '<p class="ok">You can now go back to Tarnvel and continue.</p>',
        );
        return true;
      }
      if (mode === "resetPassword") {
        // The code is not checked yet: an expired one still gets the form and is refused when it
        // is posted.
        sendPage(res, 200, "Reset your password", resetForm(code));
        return true;
      }
      sendPage(res, 400, "Unknown link", "<p>This link does not ask for anything we know.</p>");
      return true;
    }
    if (req.method !== "POST") {
      sendJson(res, 405, { error: "method_not_allowed" }, { allow: "GET, POST" });
      return true;
    }
    // Comes before the body is read and before the limiter, so a foreign form uses up none of the
    // client's attempts.
    if (!isSameOriginPost(req, stackOrigin())) {
      sendPage(res, 403, "Not allowed", "<p>This form only works from its own page.</p>");
      return true;
    }
    const form = await readForm(req);
    const code = form.get("oobCode") ?? "";
    if (form.get("mode") !== "resetPassword") {
      sendPage(res, 400, "Unknown link", "<p>This form does not ask for anything we know.</p>");
      return true;
    }
    const client = clientOf(req);
    // No await lies between this check and the hit below, so parallel posts cannot all pass on the
    // same count.
    if (resetsPerClient.retryAfterSeconds(client) > 0) {
      sendPage(res, 429, "Reset your password", resetForm(code, tooMany));
      return true;
    }
    // Counted before the outcome is known: a dead link or a too short password costs an attempt as
    // well.
    resetsPerClient.hit(client);
    try {
      await engine.admin.confirmPasswordReset(code, form.get("newPassword") ?? "");
      commit();
    } catch (error) {
      if (!(error instanceof CloudError)) throw error;
      // A dead code gets no form back, since no password could make it work. After other refusals
      // the form returns with the same code, ready to be sent again.
      if (error.code === "invalid-action-code") {
        sendPage(res, 400, "Try resetting your password again", `<p>${escapeHtml(usedLink)}</p>`);
      } else {
        const busy = error.code === "too-many-requests";
        const problem =
          error.code === "weak-password" || error.code === "missing-password"
            ? "The password must be at least 6 characters long."
            : busy
              ? tooMany
              : "The password could not be changed. Try again.";
        sendPage(res, busy ? 429 : 400, "Reset your password", resetForm(code, problem));
      }
      return true;
    }
    sendPage(
      res,
      200,
      "Password changed",
      '<p class="ok">You can now sign in to Tarnvel with your new password.</p>',
    );
    return true;
  }
}
