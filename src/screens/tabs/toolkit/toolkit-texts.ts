import type { BilingualText } from "../../../utils/bilingual";

/** The toolkit tab's texts, its tiles' and its notes'. */
export const ToolkitTexts = {
  currency: { en: "Currency", zh: "汇率" },
  airQuality: { en: "Air Quality", zh: "空气质量" },
  emergency: { en: "Emergency", zh: "紧急号码" },
  notes: { en: "Notes", zh: "笔记" },
  packing: { en: "Packing List", zh: "打包清单" },
  helpCenter: { en: "Help Center", zh: "使用帮助" },
  helpSubtitle: { en: "Travel tips & backup guide", zh: "出行提示与备用方案" },
  essentials: { en: "China Essentials", zh: "必备应用" },
  open: { en: "Open", zh: "打开" },
  myNotes: { en: "My Notes", zh: "我的笔记" },
  addNote: { en: "Add note", zh: "添加笔记" },
  maxNotes: { en: "Maximum 20 notes reached", zh: "最多保存20条笔记" },
  delete: { en: "Delete", zh: "删除" },
  cancel: { en: "Cancel", zh: "取消" },
  save: { en: "Save", zh: "保存" },
  notesUnreadable: {
    en: "Your saved notes could not be read.",
    zh: "无法读取已保存的笔记。",
  },
  clearNotes: { en: "Clear saved notes", zh: "清除已保存的笔记" },
  notesNotSaved: {
    en: "Your notes could not be saved. Please try again.",
    zh: "笔记未能保存，请重试。",
  },
} as const satisfies Record<string, BilingualText>;
