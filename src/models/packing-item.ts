/** Thrown when a stored packing item is not of the form `toJson` writes. */
export class PackingItemFormatError extends TypeError {}

/** The stored form of one of the user's own items; the keys are written in this order. */
export interface PackingItemJson {
  /**
   * `isCustom` has no key here because `fromJson` sets it to true for whatever it reads, so a
   * default item stored this way would come back as a custom one.
   */
  id: string;
  nameEn: string;
  nameZh: string;
  isChecked: boolean;
}

/** One line of the packing list; only its tick changes after it is made. */
export class PackingItem {
  /**
   * `isChecked` is the one field without `readonly`: a tick changes the object in place, and every
   * holder of the same item sees it. When the argument is left out the item starts unticked, which
   * `buildDefaultCategories` relies on.
   */
  constructor(
    readonly id: string,
    readonly nameEn: string,
    readonly nameZh: string,
    readonly isCustom: boolean,
    public isChecked = false,
  ) {}

  /** The name in the chosen language. */
  name(isEnglish: boolean): string {
    return isEnglish ? this.nameEn : this.nameZh;
  }

  /**
   * Builds a new plain object on each call, so a tick made afterwards does not show in a form
   * already taken; call it again after a change.
   */
  toJson(): PackingItemJson {
    return { id: this.id, nameEn: this.nameEn, nameZh: this.nameZh, isChecked: this.isChecked };
  }

  /** Reads a stored item; every stored item is one of the user's own. */
  static fromJson(json: unknown): PackingItem {
    // `typeof` answers "object" for null and for arrays as well, so both need a test of their own.
    // Without the null test, the first field read would throw a plain TypeError rather than
    // PackingItemFormatError.
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new PackingItemFormatError("a stored packing item must be an object");
    }
    // The cast checks nothing by itself: each value stays `unknown` until it is tested below, and
    // keys other than the four are ignored.
    const fields = json as Record<string, unknown>;
    // Reads one required text. A missing key yields undefined and fails just as null or a number
    // does, while an empty string passes. For example, `{ id: 7 }` throws an error that names
    // "id".
    const text = (name: "id" | "nameEn" | "nameZh"): string => {
      const value = fields[name];
      if (typeof value !== "string") {
        throw new PackingItemFormatError(`a stored packing item needs a text "${name}"`);
      }
      return value;
    };
    // The tick is read leniently where the texts are strict: a missing value, 1 or "true" all
    // count as unticked, and the item is still accepted.
    const checked = fields.isChecked;
    // Arguments are evaluated from left to right, so when several texts are bad the error names
    // the first of them in the order id, nameEn, nameZh.
    return new PackingItem(
      text("id"),
      text("nameEn"),
      text("nameZh"),
      true,
      typeof checked === "boolean" ? checked : false,
    );
  }
}

/** One of the fixed groups of the packing list. */
export class PackingCategory {
  /**
   * Keeps the array it is given without copying it. The readonly type rules out adding or removing
   * items through this field, but the items inside can still be ticked.
   */
  constructor(
    readonly nameEn: string,
    readonly nameZh: string,
    readonly emoji: string,
    readonly items: readonly PackingItem[],
  ) {}

  /**
   * The emoji is not part of the result.
   */
  name(isEnglish: boolean): string {
    return isEnglish ? this.nameEn : this.nameZh;
  }
}

/**
 * Position alone gives a text its meaning, so swapping the two names would still compile. The id
 * is what tells items apart: the English name "Face Masks" occurs twice, as `skin_masks` and as
 * `med_masks`, with different Chinese names.
 */
type Row = readonly [id: string, nameEn: string, nameZh: string];

/** The default list: category names, emoji, then (id, English, Chinese) for each item. */
const defaultTable: readonly (readonly [string, string, string, readonly Row[]])[] = [
  [
    "Documents",
    "证件",
    "💳",
    [
      ["docs_id_card", "ID Card", "身份证"],
      ["docs_cash", "Cash", "现金"],
      ["docs_drivers_license", "Driver's License", "驾照"],
      ["docs_passport", "Passport", "护照"],
      ["docs_bank_card", "Bank Card", "银行卡"],
      ["docs_student_id", "Student ID", "学生证"],
    ],
  ],
  [
    "Electronics",
    "电子产品",
    "📱",
    [
      ["elec_phone", "Phone", "手机"],
      ["elec_charger", "Charger", "充电器"],
      ["elec_headphones", "Headphones", "耳机"],
      ["elec_power_bank", "Power Bank", "充电宝"],
      ["elec_watch", "Smart Watch", "智能手表"],
      ["elec_selfie", "Selfie Stick", "自拍杆"],
      ["elec_tablet", "Tablet", "平板"],
      ["elec_adapter", "Power Adapter", "电源适配器"],
      ["elec_extras", "Extra Cables", "备用数据线"],
    ],
  ],
  [
    "Toiletries & Hygiene",
    "洗漱用品",
    "🧻",
    [
      ["toil_cleanser", "Facial Cleanser", "洗面奶"],
      ["toil_remover", "Makeup Remover", "卸妆水"],
      ["toil_cotton", "Cotton Pads", "化妆棉"],
      ["toil_face_towel", "Face Towel", "洗脸巾"],
      ["toil_razor", "Razor", "剃须刀"],
      ["toil_travel_kit", "Travel Toiletry Kit", "旅行洗漱包"],
      ["toil_sanitizer", "Hand Sanitizer", "免洗洗手液"],
      ["toil_swabs", "Cotton Swabs", "棉签"],
      ["toil_floss", "Dental Floss", "牙线"],
      ["toil_tissues", "Tissues", "纸巾"],
      ["toil_pads", "Sanitary Pads", "卫生巾"],
      ["toil_disposable", "Disposable Underwear", "一次性内裤"],
      ["toil_trash_bags", "Trash Bags", "垃圾袋"],
    ],
  ],
  [
    "Travel Gear",
    "旅行装备",
    "🌂",
    [
      ["gear_glasses", "Glasses", "眼镜"],
      ["gear_contacts", "Contact Lenses", "隐形眼镜"],
      ["gear_umbrella", "Umbrella", "雨伞"],
      ["gear_eye_mask", "Eye Mask", "眼罩"],
      ["gear_thermos", "Thermos", "保温杯"],
      ["gear_sun", "Sunscreen", "防晒霜"],
      ["gear_neck_pillow", "Neck Pillow", "颈枕"],
      ["gear_mosquito", "Mosquito Repellent", "驱蚊液"],
      ["gear_fan", "Portable Fan", "便携风扇"],
      ["gear_raincoat", "Raincoat", "雨衣"],
      ["gear_warmers", "Hand Warmers", "暖手宝"],
      ["gear_poles", "Trekking Poles", "登山杖"],
      ["gear_knife", "Swiss Army Knife", "瑞士军刀"],
    ],
  ],
  [
    "Clothing & Accessories",
    "衣物配饰",
    "👗",
    [
      ["cloth_underwear", "Underwear", "内衣"],
      ["cloth_pajamas", "Pajamas", "睡衣"],
      ["cloth_outfits", "Outfits", "换洗衣物"],
      ["cloth_athletic", "Athletic Wear", "运动服"],
      ["cloth_slippers", "Slippers", "拖鞋"],
      ["cloth_bags", "Bags", "包包"],
      ["cloth_jewelry", "Jewelry", "首饰"],
      ["cloth_socks", "Socks", "袜子"],
      ["cloth_hair_ties", "Hair Ties", "发圈"],
      ["cloth_clips", "Hair Clips", "发夹"],
    ],
  ],
  [
    "Skincare Products",
    "护肤品",
    "🧼",
    [
      ["skin_toner", "Toner", "爽肤水"],
      ["skin_masks", "Face Masks", "面膜"],
      ["skin_hand_cream", "Hand Cream", "护手霜"],
      ["skin_lip", "Lip Balm", "润唇膏"],
      ["skin_perfume", "Perfume", "香水"],
    ],
  ],
  [
    "Makeup Items",
    "化妆品",
    "💄",
    [
      ["make_bag", "Makeup Bag", "化妆包"],
      ["make_toneup", "Tone-up Cream", "素颜霜"],
      ["make_contacts", "Color Contacts", "美瞳"],
      ["make_eyelid", "Eyelid Tape", "双眼皮贴"],
      ["make_primer", "Primer", "妆前乳"],
      ["make_concealer", "Concealer", "遮瑕"],
      ["make_foundation", "Foundation", "粉底液"],
      ["make_powder", "Setting Powder", "散粉"],
      ["make_contour", "Contour", "修容"],
      ["make_brow", "Brow Pencil", "眉笔"],
      ["make_shadow", "Eyeshadow", "眼影"],
      ["make_liner", "Eyeliner", "眼线笔"],
      ["make_curler", "Eyelash Curler", "睫毛夹"],
      ["make_mascara", "Mascara", "睫毛膏"],
      ["make_lashes", "False Lashes", "假睫毛"],
      ["make_blush", "Blush", "腮红"],
      ["make_lipstick", "Lipstick", "口红"],
      ["make_setting", "Setting Spray", "定妆喷雾"],
      ["make_applicators", "Applicators", "化妆工具"],
      ["make_mirror", "Mirror", "镜子"],
      ["make_hair_acc", "Hair Accessories", "头饰"],
    ],
  ],
  [
    "Medications",
    "药品",
    "💊",
    [
      ["med_masks", "Face Masks", "口罩"],
      ["med_bandaids", "Band-Aids", "创可贴"],
      ["med_eyedrops", "Eye Drops", "眼药水"],
      ["med_iodine", "Iodine Swabs", "碘伏棉签"],
      ["med_cold", "Cold Medicine", "感冒药"],
      ["med_patch", "Pain Patches", "止痛贴"],
      ["med_digestive", "Digestive Medicine", "消化药"],
      ["med_personal", "Personal Prescriptions", "个人处方药"],
    ],
  ],
];

/** A new list of the eight default categories, every item unticked, on every call. */
export function buildDefaultCategories(): PackingCategory[] {
  // Items can be ticked, so they are made anew here; sharing them between calls would carry the
  // ticks of one list into another. The order of the table becomes the order of categories and
  // items, and `false` marks each item as not custom.
  return defaultTable.map(
    ([nameEn, nameZh, emoji, rows]) =>
      new PackingCategory(
        nameEn,
        nameZh,
        emoji,
        rows.map(([id, en, zh]) => new PackingItem(id, en, zh, false)),
      ),
  );
}

/** How many items the default categories hold together. */
export function countItems(categories: readonly PackingCategory[]): number {
  // Adds up the categories it is passed, ticked items included, and gives 0 for an empty list. For
  // the default table that is 6 + 9 + 13 + 13 + 10 + 5 + 21 + 8 = 85.
  return categories.reduce((sum, category) => sum + category.items.length, 0);
}
