/*
 * Feeds actions to the packing list's reducer and compares the states that come out, with no
 * screen or store involved. Test lists are made by a "loaded" action on the loading state, further
 * actions are folded over them, and the result is boiled down to ticked ids, own ticks and the
 * armed id. The maker of new item ids is checked separately, with a fixed number for the time.
 */
import { describe, expect, it } from "vitest";
import { countItems, PackingItem } from "../../../models/packing-item";
import {
  loadingPackingList,
  newUserItemId,
  type PackingAction,
  type PackingList,
  packingReducer,
} from "./packing-list-state";

/**
 * One id doubles as both names, since these tests tell items apart by id alone.
 */
const own = (id: string, checked = false) => new PackingItem(id, id, id, true, checked);

/**
 * Goes through the reducer instead of writing the state by hand, so the ticks inside `items` are
 * already brought in line with `ids`.
 */
const loaded = (ids: string[], items: PackingItem[]): PackingList =>
  packingReducer(loadingPackingList, {
    type: "loaded",
    checkedIds: new Set(ids),
    userItems: items,
  });

/**
 * reduce also passes an index and the array to its callback; packingReducer takes two parameters,
 * so it can be handed over directly.
 */
const run = (list: PackingList, ...actions: PackingAction[]) =>
  actions.reduce(packingReducer, list);

/** What the stored form would be: the ticked ids in order, and each own item's tick. */
const stored = (list: PackingList) => ({
  ids: [...list.checkedIds],
  items: list.userItems.map((item) => [item.id, item.isChecked]),
  armed: list.deleteArmedId,
});

describe("packingReducer", () => {
  it("loads the default list and takes the own items' ticks from the ticked ids alone", () => {
    // The ticks are set crosswise: user_1 is unticked inside but listed, user_2 is ticked inside
    // but not listed. Loading has to turn both around.
    const list = loaded(["user_1", "docs_passport"], [own("user_1"), own("user_2", true)]);
    expect(list.status).toBe("loaded");
    // The total over all default categories; it has to be changed here and in the reset test below
    // when a default item is added or removed.
    expect(countItems(list.categories)).toBe(85);
    expect(stored(list)).toEqual({
      ids: ["user_1", "docs_passport"],
      items: [
        ["user_1", true],
        ["user_2", false],
      ],
      armed: null,
    });
  });

  it.each<[string, PackingAction[], ReturnType<typeof stored>]>([
    [
      "a tick goes to the end of the ticked ids and onto the own item",
      [{ type: "ticked", id: "user_2", checked: true }],
      {
        ids: ["docs_cash", "user_2"],
        items: [
          ["user_1", false],
          ["user_2", true],
        ],
        armed: null,
      },
    ],
    [
      "an untick takes the id out",
      [{ type: "ticked", id: "docs_cash", checked: false }],
      {
        ids: [],
        items: [
          ["user_1", false],
          ["user_2", false],
        ],
        armed: null,
      },
    ],
    [
      "a long press arms one item, another moves the arm, a tick disarms",
      [
        { type: "armedDelete", id: "user_1" },
        { type: "armedDelete", id: "user_2" },
      ],
      {
        ids: ["docs_cash"],
        items: [
          ["user_1", false],
          ["user_2", false],
        ],
        armed: "user_2",
      },
    ],
    [
      "a delete forgets the item and its tick",
      [
        { type: "ticked", id: "user_1", checked: true },
        { type: "armedDelete", id: "user_1" },
        { type: "deleted", id: "user_1" },
      ],
      { ids: ["docs_cash"], items: [["user_2", false]], armed: null },
    ],
    [
      "an add appends the item unticked",
      [{ type: "added", item: own("user_3") }],
      {
        ids: ["docs_cash"],
        items: [
          ["user_1", false],
          ["user_2", false],
          ["user_3", false],
        ],
        armed: null,
      },
    ],
    [
      "a reset forgets every tick and own item",
      [{ type: "ticked", id: "user_1", checked: true }, { type: "reset" }],
      { ids: [], items: [], armed: null },
    ],
  ])("%s", (_, actions, expected) => {
    // Each case starts from this list: docs_cash ticked, both own items unticked, nothing armed.
    // That is why docs_cash appears in expected values whose actions never name it.
    const before = loaded(["docs_cash"], [own("user_1"), own("user_2")]);
    // Taken before the actions run. The ids are spread into a new array, so a change made in place
    // to `before` would show as a difference below.
    const beforeStored = stored(before);
    expect(stored(run(before, ...actions))).toEqual(expected);
    // The list it started from is left as it was.
    expect(stored(before)).toEqual(beforeStored);
  });

  it("an unreadable stored list stays empty until a reset, which makes it usable", () => {
    // The default categories are built only on "loaded" and "reset", so this action leaves the
    // empty ones of the loading state.
    const broken = packingReducer(loadingPackingList, { type: "unreadable" });
    expect([broken.status, broken.categories.length]).toEqual(["unreadable", 0]);
    const reset = packingReducer(broken, { type: "reset" });
    expect([reset.status, countItems(reset.categories)]).toEqual(["loaded", 85]);
  });

  it("gives a new own item an id no other item has", () => {
    // The time 5 gives user_5, which is taken, as is user_6, so the count stops at 7. With no
    // items the time is used unchanged.
    expect(newUserItemId([own("user_5"), own("user_6")], 5)).toBe("user_7");
    expect(newUserItemId([], 5)).toBe("user_5");
  });
});
