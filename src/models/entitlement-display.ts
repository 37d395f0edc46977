// The entitlement's display texts (English in both languages), apart from the record.

const GB = 1073741824;
const MB = 1048576;

const planTypeLabels: Readonly<Record<string, string>> = {
  trial: "Free Trial",
  monthly: "Monthly Plan",
  quarterly: "Quarterly Plan",
  semiannual: "Semi-Annual Plan",
  annual: "Annual Plan",
};

/** "97.3 GB" from one gigabyte up, whole megabytes below, "0 GB" for nothing. */
export function bytesToDisplay(bytes: number): string {
  if (bytes < 1) return "0 GB";
  const gb = bytes / GB;
  if (gb >= 1) return `${gb.toFixed(1)} GB`;
  return `${Math.round(bytes / MB)} MB`;
}

/** The plan type's name; "No Plan" for any type it does not know. */
export function planTypeLabel(planType: string): string {
  return Object.hasOwn(planTypeLabels, planType) ? planTypeLabels[planType] : "No Plan";
}

/**
 * The plan card's end line for a plan whose end day is `days` calendar days away (the data
 * meter's count), or whose end has passed (`ended`).
 */
export function planEndsText(days: number, ended: boolean): string {
  if (ended) return "Expired";
  if (days <= 0) return "Expires today";
  if (days === 1) return "Expires tomorrow";
  return `Ends in ${days} days`;
}
