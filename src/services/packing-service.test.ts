/*
 * Exercises the stored packing list through the one shared PackingService instance, comparing what
 * the service answers with what the key-value store holds. The service keeps neither items nor
 * ticks between calls, so a test hands in its own set and list, and toggleItem changes both in
 * place before saving. Cases that seed nothing count on starting with an empty store.
 */
import { describe, expect, it } from "vitest";
import { StoredKeys } from "../config/stored-keys";
import { captureLog } from "../core/log";
import { buildDefaultCategories, PackingItem } from "../models/packing-item";
import { KeyValueStore, storedEntry } from "../platform/key-value-store";
import { persistedDevice } from "../test/device-storage";
import { PackingService } from "./packing-service";

const service = PackingService.instance;
const store = () => KeyValueStore.getInstance();

/**
 * Looks the item up by id, so its place within the first category does not matter, but it must
 * stay in that category. toggleItem flips the returned object, so the tests need an unticked
 * passport from each call.
 */
function passport(): PackingItem {
  const item = buildDefaultCategories()[0].items.find((i) => i.id === "docs_passport");
  if (!item) throw new Error("no passport in the defaults");
  return item;
}

describe("PackingService", () => {
  it("keeps ticks in tick order and the user's own items across a restart", async () => {
    const device = persistedDevice();
    const own = [
      new PackingItem("user_1", "Travel pillow", "Travel pillow", true),
      new PackingItem("user_2", "给妈妈的茶叶 🍵", "给妈妈的茶叶 🍵", true),
    ];
    const ids = new Set<string>();
    // A Set iterates in insertion order, so ticking user_2 before the passport is what fixes the
    // stored order as user_2, docs_passport.
    await service.toggleItem(own[1], ids, own);
    await service.toggleItem(passport(), ids, own);
    await service.saveUserItems(own);

    device.restart();
    // Spread into an array because toEqual ignores order when it compares two sets.
    expect([...(await service.loadCheckedIds())]).toEqual(["user_2", "docs_passport"]);
    const loaded = await service.loadUserItems();
    expect(loaded.map((i) => i.toJson())).toEqual([
      { id: "user_1", nameEn: "Travel pillow", nameZh: "Travel pillow", isChecked: false },
      { id: "user_2", nameEn: "给妈妈的茶叶 🍵", nameZh: "给妈妈的茶叶 🍵", isChecked: true },
    ]);
    // The stored JSON has no isCustom member, so loading must restore it; otherwise a later tick
    // of an own item would no longer save the items.
    expect(loaded.every((i) => i.isCustom)).toBe(true);
  });

  it("answers empty for a fresh device", async () => {
    expect((await service.loadCheckedIds()).size).toBe(0);
    expect(await service.loadUserItems()).toEqual([]);
  });

  it("a default tick writes only the ticked ids; an own item's tick rewrites both keys", async () => {
    const own = [new PackingItem("user_1", "Tea", "Tea", true)];
    const ids = new Set<string>();
    await service.toggleItem(passport(), ids, own);
    expect((await store()).containsKey(StoredKeys.packingUserItems.name)).toBe(false);

    await service.toggleItem(own[0], ids, own);
    const s = await store();
    expect(s.read(StoredKeys.packingCheckedIds)).toEqual(["docs_passport", "user_1"]);
    expect(JSON.parse(s.read(StoredKeys.packingUserItems) ?? "")[0].isChecked).toBe(true);

    // The second toggle flips isChecked back to false and deletes only user_1 from the set,
    // leaving the passport's tick.
    await service.toggleItem(own[0], ids, own);
    expect(s.read(StoredKeys.packingCheckedIds)).toEqual(["docs_passport"]);
  });

  // The first text fails in JSON.parse, the object at the Array.isArray check, and the last two
  // inside PackingItem.fromJson.
  it.each([
    ["text that is not JSON", "[{"],
    ["a JSON object", '{"id":"user_1"}'],
    ["a list with a text in it", '["user_1"]'],
    ["an item without its Chinese name", '[{"id":"user_1","nameEn":"Tea"}]'],
  ])("refuses stored items that are %s, and leaves them as they are", async (_, text) => {
    KeyValueStore.setMockInitialValues({ [StoredKeys.packingUserItems.name]: text });
    await expect(service.loadUserItems()).rejects.toThrow();
    // A refused read must not rewrite or remove the text, or the user's items would be lost.
    expect((await store()).read(StoredKeys.packingUserItems)).toBe(text);
  });

  it("drops values of another type under the packing keys, which no build of this app wrote", async () => {
    KeyValueStore.setMockInitialValues({
      [StoredKeys.packingUserItems.name]: ["not", "a", "text"],
      [StoredKeys.packingCheckedIds.name]: "docs_passport",
    });
    const log = captureLog();
    expect(await service.loadUserItems()).toEqual([]);
    expect(await service.loadCheckedIds()).toEqual(new Set());
    log.restore();
    expect(log.lines).toEqual([
      '[store] "packing_user_items" held a value of type stringList, not string; removed',
      '[store] "packing_checked_ids" held a value of type string, not stringList; removed',
    ]);
    expect((await store()).getKeys().size).toBe(0);
  });

  it("reset removes the ticks and the own items, even damaged ones, and nothing else", async () => {
    persistedDevice([
      storedEntry(StoredKeys.packingUserItems, "[{"),
      storedEntry(StoredKeys.packingCheckedIds, ["docs_passport"]),
      storedEntry(StoredKeys.userTravelNotes, '["hotel address"]'),
      storedEntry(StoredKeys.localeIsEnglish, false),
    ]);
    // clearAll removes the keys without parsing them, which is why the unreadable "[{" cannot stop
    // it; loadUserItems would have thrown on that text.
    await service.clearAll();
    const s = await store();
    expect([...s.getKeys()].sort()).toEqual(
      [StoredKeys.localeIsEnglish.name, StoredKeys.userTravelNotes.name].sort(),
    );
    expect(await service.loadUserItems()).toEqual([]);
  });
});
