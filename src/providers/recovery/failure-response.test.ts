/*
 * Runs `respondToFailure` against one changed circumstance at a time. `answer` lays a case's
 * changes over `plain`, builds the episode, view and failure from them, and hands back the
 * response together with whether the uptime question was put. The first table holds failures that
 * are recovered or given up, the second those that are ignored. The episodes are real ones with a
 * running tick, so each is collected in a shared list and stopped after its test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { VpnAttemptOrigin, VpnFailure, VpnFailureKind } from "../vpn/vpn-values";
import type { RecoveryView } from "./conditions";
import { Episode, retryCap } from "./episode";
import { type FailureResponse, respondToFailure } from "./failure-response";

/** What the answer reads, as a controller in its plainest state would show it. */
interface Given {
  origin: VpnAttemptOrigin;
  duringUserStop: boolean;
  signedIn: boolean;
  signingOut: boolean;
  /**
   * "spent" is an episode admitted up to its cap; "older session" carries epoch 0 where the view's
   * account is at 1.
   */
  episode: "none" | "open" | "spent" | "older session";
  blocked: boolean;
  proven: boolean;
}

const plain: Given = {
  origin: VpnAttemptOrigin.recovery,
  duringUserStop: false,
  signedIn: true,
  signingOut: false,
  episode: "open",
  blocked: false,
  proven: false,
};

const episodes: Episode[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the episodes over, so none is stopped again after a
  // later test.
  for (const episode of episodes.splice(0)) episode.stop();
});

function answer(changes: Partial<Given>): { response: FailureResponse; provenAsked: boolean } {
  const given = { ...plain, ...changes };
  let episode: Episode | null = null;
  if (given.episode !== "none") {
    episode = new Episode(
      1,
      given.episode === "older session" ? 0 : 1,
      () => 0,
      () => {},
    );
    // Only `admit` raises the count, so the cap is reached as in use: the 15th call makes
    // `capSpent` true.
    if (given.episode === "spent") for (let i = 0; i < retryCap; i++) episode.admit();
    episodes.push(episode);
  }
  const view: RecoveryView = {
    auth: {
      isAuthenticated: given.signedIn,
      isSigningOut: given.signingOut,
      sessionEpoch: 1,
      isGatewaySession: false,
      captureSession: () => 1,
    },
    episode,
    attempt: null,
    inFailedState: true,
    isBlocked: given.blocked,
    networkAvailable: true,
  };
  const failure = new VpnFailure(
    1,
    VpnFailureKind.connectionLost,
    given.origin,
    given.duringUserStop,
  );
  let provenAsked = false;
  const response = respondToFailure(failure, view, () => {
    // Set only if `respondToFailure` calls back, which tells an unasked question from one answered
    // false.
    provenAsked = true;
    return given.proven;
  });
  return { response, provenAsked };
}

const user = VpnAttemptOrigin.user;

describe("respondToFailure", () => {
  it.each<[string, Partial<Given>, FailureResponse]>([
    [
      "a recovery connection: the tick retries",
      {},
      { kind: "recover", end: null, eligible: false },
    ],
    [
      "a user's connection: at once",
      { origin: user },
      { kind: "recover", end: null, eligible: true },
    ],
    [
      "a connection that had proven itself: a new episode, at once",
      { proven: true },
      { kind: "recover", end: "proven", eligible: true },
    ],
    ["spent retries and a recovery connection: given up", { episode: "spent" }, { kind: "retire" }],
    [
      "spent retries and the user's own try: a new episode",
      { episode: "spent", origin: user },
      { kind: "recover", end: "capThenUser", eligible: true },
    ],
    [
      "spent retries but proven meanwhile: a new episode",
      { episode: "spent", proven: true },
      { kind: "recover", end: "proven", eligible: true },
    ],
  ])("%s", (_, given, response) => {
    expect(answer(given).response).toEqual(response);
  });

  it.each<[string, Partial<Given>, "nothingToDo" | "session" | "blocked"]>([
    ["after the user stopped", { duringUserStop: true }, "nothingToDo"],
    ["signed out", { signedIn: false }, "nothingToDo"],
    ["while a sign-out runs", { signingOut: true }, "nothingToDo"],
    ["in an episode of an older session", { episode: "older session" }, "session"],
    ["of a blocked account", { blocked: true }, "blocked"],
  ])("ignores a failure %s, and leaves the uptime unasked", (_, given, reason) => {
    // With `proven` true, a check of the uptime ahead of these conditions would give "recover" and
    // set the flag, so the case pins the order as well as the reason.
    expect(answer({ ...given, proven: true })).toEqual({
      response: { kind: "ignore", reason },
      provenAsked: false,
    });
  });
});
