/*
 * Drives SimulatedStandIn through Connectivity's network changes with a probe whose answers the
 * test releases by hand. Each probe call leaves a pending completer in the shared list, so its
 * length counts the probes asked, and completing the last one plays the stack's reply.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Completer } from "../core/completer";
import { captureLog } from "../core/log";
import { Connectivity } from "./connectivity";
import { SimulatedStandIn } from "./simulated-stand-in";
import type { StackEngine } from "./tunnel-bridge";

// The probe is a scripted stack: each call takes the next answer, once the test lets it arrive.

let answers: Completer<StackEngine>[];
let standIn: SimulatedStandIn;
let log: ReturnType<typeof captureLog>;

function probe(): Promise<StackEngine> {
  const answer = new Completer<StackEngine>();
  answers.push(answer);
  return answer.promise;
}

async function answerWith(engine: StackEngine): Promise<void> {
  answers.at(-1)?.complete(engine);
  await Promise.resolve();
  await Promise.resolve();
}

beforeEach(() => {
  answers = [];
  log = captureLog();
  standIn = new SimulatedStandIn(probe);
});

afterEach(() => {
  // Takes the observer off the shared Connectivity; left there, it would push probes into the next
  // test's list.
  standIn.dispose();
  log.restore();
});

describe("SimulatedStandIn", () => {
  it("says at once that the simulated engine stands in, and probes nothing without a network", () => {
    expect(log.lines).toEqual([
      "[start] the stack did not answer: the simulated VPN engine stands in until a reload",
    ]);
    Connectivity.setNetwork("none");
    expect([answers.length, standIn.realTunnelsAnswer]).toEqual([0, false]);
  });

  it("asks again at each network's return until the real tunnels answer, then says so once", async () => {
    let heard = 0;
    standIn.addListener(() => heard++);
    Connectivity.setNetwork("wifi");
    // A change while the probe is out asks nothing more.
    Connectivity.setNetwork("cellular");
    expect(answers).toHaveLength(1);
    await answerWith("unanswered");
    expect([standIn.realTunnelsAnswer, heard]).toEqual([false, 0]);

    Connectivity.setNetwork("none");
    Connectivity.setNetwork("wifi");
    // "unanswered" left the observer in place and `_probing` cleared, so this return asks a second
    // time.
    expect(answers).toHaveLength(2);
    await answerWith("tunnel");
    expect([standIn.realTunnelsAnswer, heard]).toEqual([true, 1]);
    expect(log.lines.at(-1)).toBe(
      "[start] the stack's real tunnels answer now: reload the page to use them",
    );

    Connectivity.setNetwork("none");
    Connectivity.setNetwork("other");
    expect(answers).toHaveLength(2);
  });

  it("a stack that answers without real tunnels keeps the notice as it is", async () => {
    Connectivity.setNetwork("wifi");
    // This "none" is the stack's answer, not a network state; only "tunnel" sets the flag.
    await answerWith("none");
    expect(standIn.realTunnelsAnswer).toBe(false);
  });
});
