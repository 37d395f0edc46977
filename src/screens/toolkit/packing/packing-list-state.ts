import {
  buildDefaultCategories,
  type PackingCategory,
  PackingItem,
} from "../../../models/packing-item";

/**
 * What the packing screen shows: the default categories, the user's own items, the ticked ids
 * (default and own, in the order they were ticked) and the own item whose delete button shows.
 * A tick is the presence of an id in `checkedIds`; an own item's `isChecked` is kept equal to it,
 * since the stored own items carry their tick along.
 */
export interface PackingList {
  /** "unreadable": the stored list could not be read; nothing may be added until a reset. */
  readonly status: "loading" | "loaded" | "unreadable";
  readonly categories: readonly PackingCategory[];
  readonly userItems: readonly PackingItem[];
  readonly checkedIds: ReadonlySet<string>;
  readonly deleteArmedId: string | null;
}

export type PackingAction =
  | { type: "loaded"; checkedIds: ReadonlySet<string>; userItems: readonly PackingItem[] }
  | { type: "unreadable" }
  | { type: "ticked"; id: string; checked: boolean }
  | { type: "added"; item: PackingItem }
  | { type: "deleted"; id: string }
  | { type: "armedDelete"; id: string }
  | { type: "disarmed" }
  | { type: "reset" };

export const loadingPackingList: PackingList = {
  status: "loading",
  categories: [],
  userItems: [],
  checkedIds: new Set(),
  deleteArmedId: null,
};

/** The item with its tick set to `checked`: the same object when it already is. */
function withTick(item: PackingItem, checked: boolean): PackingItem {
  if (item.isChecked === checked) return item;
  return new PackingItem(item.id, item.nameEn, item.nameZh, item.isCustom, checked);
}

/** `ids` with `id` added at the end (it was ticked last) or taken out. */
function withId(ids: ReadonlySet<string>, id: string, present: boolean): ReadonlySet<string> {
  const next = new Set(ids);
  if (present) next.add(id);
  else next.delete(id);
  return next;
}

export function packingReducer(list: PackingList, action: PackingAction): PackingList {
  switch (action.type) {
    case "loaded":
      return {
        status: "loaded",
        categories: buildDefaultCategories(),
        // What is stored inside the items is not their tick; the ticked ids alone decide.
        userItems: action.userItems.map((item) => withTick(item, action.checkedIds.has(item.id))),
        checkedIds: action.checkedIds,
        deleteArmedId: null,
      };
    case "unreadable":
      return { ...list, status: "unreadable" };
    case "ticked":
      return {
        ...list,
        checkedIds: withId(list.checkedIds, action.id, action.checked),
        userItems: list.userItems.map((item) =>
          item.id === action.id ? withTick(item, action.checked) : item,
        ),
        deleteArmedId: null,
      };
    case "added":
      return { ...list, userItems: [...list.userItems, action.item], deleteArmedId: null };
    case "deleted":
      return {
        ...list,
        checkedIds: withId(list.checkedIds, action.id, false),
        userItems: list.userItems.filter((item) => item.id !== action.id),
        deleteArmedId: null,
      };
    case "armedDelete":
      return { ...list, deleteArmedId: action.id };
    case "disarmed":
      return list.deleteArmedId === null ? list : { ...list, deleteArmedId: null };
    case "reset":
      return {
        status: "loaded",
        categories: buildDefaultCategories(),
        userItems: [],
        checkedIds: new Set(),
        deleteArmedId: null,
      };
  }
}

/** "user_" and the time; bumped past an id already taken, so two quick adds never share one. */
export function newUserItemId(items: readonly PackingItem[], nowMs: number): string {
  let ms = nowMs;
  while (items.some((item) => item.id === `user_${ms}`)) ms += 1;
  return `user_${ms}`;
}
