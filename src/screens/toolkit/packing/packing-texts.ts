/*
 * Holds the packing list's wording as English and Chinese pairs, from which `pick` takes one by
 * the current language.
 */
import type { BilingualText } from "../../../utils/bilingual";

/**
 * `satisfies` checks that each entry is a bilingual pair, while `as const` keeps the exact keys,
 * so a misspelt key fails type checking.
 */
export const PackingTexts = {
  title: { en: "Packing List", zh: "打包清单" },
  reset: { en: "Reset for next trip", zh: "重置，准备下次旅行" },
  myItems: { en: "My Items", zh: "我的物品" },
  emptyHint: { en: "Tap + to add your own items", zh: "点击 + 添加自定义物品" },
  addHint: { en: "e.g. Travel pillow", zh: "例如：旅行枕" },
  save: { en: "Save", zh: "保存" },
  add: { en: "Add item", zh: "添加物品" },
  delete: { en: "Delete", zh: "删除" },
  resetTitle: { en: "Reset Packing List?", zh: "重置打包清单？" },
  resetText: {
    en: "This will uncheck all items and remove any items you added.",
    zh: "此操作将清除所有勾选记录及您添加的自定义项目。",
  },
  unreadable: {
    en: "Your saved packing list could not be read. Reset it to start a new one.",
    zh: "无法读取已保存的打包清单。请重置后重新开始。",
  },
  notSaved: {
    en: "Your change could not be saved. Please try again.",
    zh: "更改未能保存，请重试。",
  },
} as const satisfies Record<string, BilingualText>;
