const GB = 1073741824;

/** A time plan of the web shop: a number of days with a data allowance. */
export interface TimePlan {
  readonly days: number;
  readonly dataBytes: number;
  readonly price: string;
  /** The former price, shown struck through. */
  readonly listPrice: string;
  readonly productHandle: string;
  /** The product the checkout is made for, and the key of the plan's texts. */
  readonly variantId: string;
  readonly storeProductId: string;
}

/** The top-up: data for the bank, which never expires. */
export interface TopUpPlan {
  readonly dataBytes: number;
  readonly price: string;
  readonly listPrice: string;
  readonly productHandle: string;
  readonly variantId: string;
  readonly storeProductId: string;
}

/** The time plans, in display order. */
export const timePlans: readonly TimePlan[] = [
  {
    days: 30,
    dataBytes: 100 * GB,
    price: "$4.59",
    listPrice: "$7.49",
    productHandle: "tarnvel_30d_100gb",
    variantId: "71520046318801",
    storeProductId: "com.pellorin.tarnvel.pass.30d.100gb",
  },
  {
    days: 90,
    dataBytes: 300 * GB,
    price: "$12.39",
    listPrice: "$22.49",
    productHandle: "tarnvel_90d_300gb",
    variantId: "71520046327702",
    storeProductId: "com.pellorin.tarnvel.pass.90d.300gb",
  },
  {
    days: 180,
    dataBytes: 600 * GB,
    price: "$21.99",
    listPrice: "$44.99",
    productHandle: "tarnvel_180d_600gb",
    variantId: "71520046336603",
    storeProductId: "com.pellorin.tarnvel.pass.180d.600gb",
  },
  {
    days: 365,
    dataBytes: 1200 * GB,
    price: "$35.88",
    listPrice: "$89.99",
    productHandle: "tarnvel_365d_1200gb",
    variantId: "71520046345504",
    storeProductId: "com.pellorin.tarnvel.pass.365d.1200gb",
  },
];

/** The one top-up. */
export const topUpPlan: TopUpPlan = {
  dataBytes: 30 * GB,
  price: "$2.79",
  listPrice: "$3.79",
  productHandle: "tarnvel_topup_30gb",
  variantId: "71525590012205",
  storeProductId: "com.pellorin.tarnvel.topup.30gb",
};
