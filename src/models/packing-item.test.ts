/*
 * Checks the default packing list and the JSON form of a single item. The list tests pin the
 * categories and their item counts, and show that ids are unique and that each call builds fresh
 * objects. The JSON tests cover what `toJson` writes, which flags `fromJson` sets by itself, and
 * which inputs it refuses with `PackingItemFormatError`.
 */
import { describe, expect, it } from "vitest";
import {
  buildDefaultCategories,
  countItems,
  PackingItem,
  PackingItemFormatError,
} from "./packing-item";

describe("buildDefaultCategories", () => {
  it("holds eight categories with 85 unticked default items under unique ids", () => {
    const categories = buildDefaultCategories();
    expect(categories.map((c) => [c.nameEn, c.nameZh, c.emoji, c.items.length])).toEqual([
      ["Documents", "证件", "💳", 6],
      ["Electronics", "电子产品", "📱", 9],
      ["Toiletries & Hygiene", "洗漱用品", "🧻", 13],
      ["Travel Gear", "旅行装备", "🌂", 13],
      ["Clothing & Accessories", "衣物配饰", "👗", 10],
      ["Skincare Products", "护肤品", "🧼", 5],
      ["Makeup Items", "化妆品", "💄", 21],
      ["Medications", "药品", "💊", 8],
    ]);
    const items = categories.flatMap((c) => c.items);
    // The sum of the counts above: 6 + 9 + 13 + 13 + 10 + 5 + 21 + 8. A new default item changes
    // both its category's count and this total.
    expect(countItems(categories)).toBe(85);
    expect(new Set(items.map((i) => i.id)).size).toBe(85);
    expect(
      items.every((i) => !i.isChecked && !i.isCustom && i.nameEn !== "" && i.nameZh !== ""),
    ).toBe(true);
    // Two items share an English name and are told apart by id.
    expect(items.filter((i) => i.nameEn === "Face Masks").map((i) => [i.id, i.nameZh])).toEqual([
      ["skin_masks", "面膜"],
      ["med_masks", "口罩"],
    ]);
    expect(categories[0].items.find((i) => i.id === "docs_passport")?.name(false)).toBe("护照");
  });

  it("answers new objects on every call, so a tick never leaks into the next list", () => {
    const first = buildDefaultCategories();
    first[0].items[0].isChecked = true;
    const second = buildDefaultCategories();
    expect(second[0]).not.toBe(first[0]);
    expect(second[0].items[0].isChecked).toBe(false);
  });
});

describe("PackingItem JSON form", () => {
  it("writes exactly id, nameEn, nameZh, isChecked in this order", () => {
    // Comparing the finished text also fixes the key order and shows that no `isCustom` key is
    // written.
    const item = new PackingItem("user_1", "Travel pillow", "Travel pillow", true, true);
    expect(JSON.stringify(item.toJson())).toBe(
      '{"id":"user_1","nameEn":"Travel pillow","nameZh":"Travel pillow","isChecked":true}',
    );
  });

  // Only the boolean true ticks an item; a missing, null or text value reads as unticked instead
  // of failing.
  it.each([
    [{ id: "a", nameEn: "x", nameZh: "y", isChecked: true }, true],
    [{ id: "a", nameEn: "x", nameZh: "y", isChecked: false }, false],
    [{ id: "a", nameEn: "x", nameZh: "y" }, false],
    [{ id: "a", nameEn: "x", nameZh: "y", isChecked: null }, false],
    [{ id: "a", nameEn: "x", nameZh: "y", isChecked: "true" }, false],
  ])("reads %j as one of the user's own items, ticked %s", (json, checked) => {
    const item = PackingItem.fromJson(json);
    expect([item.id, item.nameEn, item.nameZh, item.isCustom, item.isChecked]).toEqual([
      "a",
      "x",
      "y",
      true,
      checked,
    ]);
  });

  // The id and both names are required strings. The list holds suitable values in order but is
  // still refused.
  it.each([
    ["a missing name", { id: "a", nameEn: "x" }],
    ["a number id", { id: 1, nameEn: "x", nameZh: "y" }],
    ["a null name", { id: "a", nameEn: null, nameZh: "y" }],
    ["a text", "docs_passport"],
    ["null", null],
    ["a list", ["a", "x", "y"]],
  ])("refuses %s", (_, json) => {
    expect(() => PackingItem.fromJson(json)).toThrow(PackingItemFormatError);
  });
});
