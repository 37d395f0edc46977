/*
 * Turns an HTTP request into a call on the engine's admin interface or the backend, and the result
 * into a JSON reply. The returned handler checks the operator first, then `route` picks the
 * operation from method and path, and `commit` runs before the 200 goes out. Accounts are
 * addressed by email, and the account operations end in `summary`, which reads the stored state
 * again so that the answer shows the effect of the change. Failures travel as exceptions, and
 * their class decides the status.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { AppConstants } from "../../src/config/app-constants";
import { CloudError } from "../../src/platform/cloud/cloud";
import { isPlainMap } from "../../src/platform/cloud/document-values";
import type { MemoryCloudEngine } from "../../src/platform/cloud/memory-cloud-engine";
import { HttpError, readJson, sendJson } from "../http";
import { isOperatorRequest, refuseNonOperator } from "../operator-access";
import { type CloudBackend, CloudBackendError } from "./cloud-backend";
import { readAllowance, remainingBytes } from "./entitlement-document";

class AdminRequestError extends Error {}

function textMember(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== "string" || value === "") {
    throw new AdminRequestError(`"${key}" must be a non-empty string`);
  }
  return value;
}

function flag(body: Record<string, unknown>, key: string): boolean {
  const value = body[key];
  // Only real booleans pass: the string "false" would be truthy, so it is refused instead of
  // converted.
  if (typeof value !== "boolean") throw new AdminRequestError(`"${key}" must be true or false`);
  return value;
}

function wholeNumber(body: Record<string, unknown>, key: string): number {
  const value = body[key];
  // Refuses fractions, NaN, infinities and integers too large to be exact: 0 and 1500 pass, -1 and
  // 1.5 do not.
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new AdminRequestError(`"${key}" must be a whole number of at least 0`);
  }
  return value;
}

/**
 * Operator tools of the local cloud as JSON routes under ".../admin/": accounts, trial
 * eligibility, reported usage, the client configuration and checkouts. Only for this machine's
 * operator (a request from this machine, addressed by a loopback name, holding the operator's
 * token); what they answer never holds a password, token or access key.
 */
export function cloudAdminRoutes(
  engine: MemoryCloudEngine,
  backend: CloudBackend,
  now: () => number,
  /** Makes what a route changed durable before it is acknowledged. */
  commit: () => void,
  operatorToken: string,
) {
  const admin = engine.admin;

  const summary = (email: string) => {
    const user = admin.getUserByEmail(email);
    if (!user) throw new CloudBackendError(404, "user_not_found");
    // The account document may not exist yet. The empty object then reads as eligible, not
    // activated and 0 bytes pending.
    const account = admin.getDoc(`backendAccounts/${user.uid}`) ?? {};
    const entitlement = admin.getDoc(AppConstants.entitlementPath(user.uid));
    // `trialEligible` shows only the operator's switch; an address that had the trial before still
    // gets "limited" from `activateTrial`. Pending bytes are not yet taken off `remainingBytes`.
    return {
      uid: user.uid,
      email: user.email,
      emailVerified: user.emailVerified,
      trialEligible: account.trialEligible !== false,
      trialActivated: account.trialGrantedAt !== undefined,
      pendingUsageBytes:
        typeof account.pendingUsageBytes === "number" ? account.pendingUsageBytes : 0,
      hasAccessKey: admin.getDoc(AppConstants.outlineKeyPath(user.uid)) !== undefined,
      entitlementStatus: typeof entitlement?.status === "string" ? entitlement.status : null,
      remainingBytes: remainingBytes(readAllowance(entitlement), now()),
    };
  };

  const route = async (req: IncomingMessage, url: URL): Promise<unknown> => {
    const op = url.pathname.slice("/admin/".length);
    if (req.method === "GET") {
      if (op === "user") return summary(url.searchParams.get("email") ?? "");
      if (op === "checkout") {
        // A missing id becomes "", which fails the id pattern in `checkout` and so ends as 404.
        const checkout = backend.checkout(url.searchParams.get("id") ?? "");
        if (!checkout) throw new CloudBackendError(404, "checkout_not_found");
        return checkout;
      }
      throw new CloudBackendError(404, "not_found");
    }
    if (req.method !== "POST") throw new CloudBackendError(405, "method_not_allowed");
    // A JSON body cannot come cross-site without a CORS preflight, which is never granted.
    if (!String(req.headers["content-type"] ?? "").startsWith("application/json")) {
      throw new CloudBackendError(415, "json_required");
    }
    const body = await readJson(req);
    if (!isPlainMap(body)) throw new AdminRequestError("the body must be a JSON object");
    switch (op) {
      case "create-user": {
        const email = textMember(body, "email");
        // The password is checked while the argument is built, so a bad one leaves no account
        // behind. Anything but a literal true for `emailVerified` counts as unverified.
        const uid = await admin.createUser({
          email,
          password: textMember(body, "password"),
          emailVerified: body.emailVerified === true,
        });
        // Must follow `createUser`, because it looks the user up by uid before writing the
        // "unverified" entitlement.
        backend.accountCreated(uid);
        return summary(email);
      }
      case "set-email-verified": {
        const email = textMember(body, "email");
        admin.setEmailVerified(summary(email).uid, flag(body, "verified"));
        return summary(email);
      }
      case "set-trial-eligible": {
        const email = textMember(body, "email");
        // Switching this off does not take back a granted trial: `activateTrial` looks at the
        // grant before the switch.
        backend.setTrialEligible(email, flag(body, "eligible"));
        return summary(email);
      }
      case "add-usage": {
        const email = textMember(body, "email");
        // Adds to what is pending: 500 pending and 200 reported make 700. The entitlement is
        // charged only at a later `syncUsageNow`.
        backend.addUsage(email, wholeNumber(body, "bytes"));
        return summary(email);
      }
      case "set-client-config": {
        // Holds only the members that were sent, so the merge leaves the others as stored. Both
        // are validated before the write, so a bad one changes nothing.
        const change: Record<string, unknown> = {};
        if (body.activeServerId !== undefined) {
          change.activeServerId = textMember(body, "activeServerId");
        }
        if (body.latestVersions !== undefined) {
          // Null is a value to store, while an absent member means no change.
          if (body.latestVersions !== null && !isPlainMap(body.latestVersions)) {
            throw new AdminRequestError('"latestVersions" must be an object or null');
          }
          change.latestVersions = body.latestVersions;
        }
        admin.setDoc(AppConstants.clientConfigPath, change, { merge: true });
        return admin.getDoc(AppConstants.clientConfigPath);
      }
      case "complete-checkout":
        return backend.completeCheckout(textMember(body, "id"));
      default:
        throw new CloudBackendError(404, "not_found");
    }
  };

  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (!isOperatorRequest(req, operatorToken)) {
      refuseNonOperator(res);
      return true;
    }
    try {
      const answer = await route(req, url);
      // Also inside the try: if it throws, no 200 has been sent.
      commit();
      sendJson(res, 200, answer);
    } catch (error) {
      // Errors of any class not listed here are rethrown to the caller.
      if (error instanceof CloudBackendError) sendJson(res, error.status, { error: error.code });
      else if (error instanceof AdminRequestError || error instanceof HttpError) {
        // An `AdminRequestError` carries no status of its own, hence the 400.
        sendJson(res, error instanceof HttpError ? error.status : 400, {
          error: "invalid_request",
          message: error.message,
        });
      } else if (error instanceof CloudError) {
        sendJson(res, 400, { error: error.code, message: error.message });
      } else throw error;
    }
    return true;
  };
}
