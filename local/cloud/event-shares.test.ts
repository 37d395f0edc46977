import { describe, expect, it } from "vitest";
import { type EventHolder, eventLimits, makeRoom } from "./event-shares";

// Who gives way when live updates run full: the newest of the heaviest holder, never one who
// holds few; a newcomer that is itself the heaviest is refused.

const limits = { ...eventLimits, perSession: 2, perAccount: 3, perClient: 4 };

/** A holder written "client/account" (its session named after the account). */
function holder(name: string): EventHolder {
  const [client, uid] = name.split("/");
  return { client, uid, tokenHash: `session of ${uid}` };
}

/** Held entries, oldest first, keyed by their place in the list. */
function held(...names: string[]): [number, EventHolder][] {
  return names.map((name, i) => [i, holder(name)]);
}

describe("makeRoom", () => {
  it.each<[string, [number, EventHolder][], string, number, number[] | null]>([
    ["fits", held("a/1", "b/2"), "c/3", 10, []],
    ["the session's own oldest gives way", held("a/1", "b/2", "a/1"), "a/1", 10, [0]],
    [
      "at a full address, the newest of its heaviest account",
      held("a/1", "a/2", "a/2", "a/3"),
      "a/4",
      10,
      [2],
    ],
    [
      "at a full address, its heaviest account is refused",
      held("a/1", "a/2", "a/3", "a/4"),
      "a/1",
      10,
      null,
    ],
    [
      "on a full server, the newest of the heaviest address's heaviest account",
      held("a/1", "a/2", "a/1", "b/3", "c/4"),
      "d/5",
      5,
      [2],
    ],
    [
      "on a full server, at the heaviest address, the newest of another account there",
      held("a/1", "a/1", "b/2", "a/3"),
      "a/4",
      4,
      [1],
    ],
    [
      "on a full server, a tie with the heaviest address and account is refused",
      held("a/1", "a/1", "b/2"),
      "b/3",
      3,
      null,
    ],
  ])("%s", (_case, entries, newcomer, bound, dropped) => {
    expect(makeRoom(entries, holder(newcomer), bound, limits)).toEqual(dropped);
  });

  it("trims nothing for a caller without a session (the hub caps those itself)", () => {
    const anonymous = (client: string): EventHolder => ({ client, uid: null, tokenHash: null });
    const entries: [number, EventHolder][] = [0, 1, 2].map((i) => [i, anonymous("a")]);
    expect(makeRoom(entries, anonymous("b"), 10, limits)).toEqual([]);
  });
});
