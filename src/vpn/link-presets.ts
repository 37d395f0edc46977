import type { LinkSetting } from "./vpn-channel";

/**
 * The links the tunnel panel offers with one tap, and how a link reads in words. Shared by the
 * panel, the stack's log and the bench, so a preset means the same everywhere.
 */

export interface LinkPreset {
  label: string;
  setting: LinkSetting;
}

export const cleanLink: LinkSetting = { rttMs: 0, jitterMs: 0, lossPercent: 0, kbps: null };

export const linkPresets: readonly LinkPreset[] = [
  { label: "Good", setting: cleanLink },
  {
    label: "Cross-border (300 ms, 1 %)",
    setting: { rttMs: 300, jitterMs: 20, lossPercent: 1, kbps: null },
  },
  {
    label: "Bad hotel Wi-Fi (400 ms, 5 %)",
    setting: { rttMs: 400, jitterMs: 50, lossPercent: 5, kbps: null },
  },
];

export function sameLink(a: LinkSetting, b: LinkSetting): boolean {
  return (
    a.rttMs === b.rttMs &&
    a.jitterMs === b.jitterMs &&
    a.lossPercent === b.lossPercent &&
    a.kbps === b.kbps
  );
}

/** The preset a link is, or null for one set by hand. */
export function presetOf(setting: LinkSetting): LinkPreset | null {
  return linkPresets.find((preset) => sameLink(preset.setting, setting)) ?? null;
}

/** "clean", or e.g. "400 ms round trip ± 50 ms, 5 % loss, capped at 2000 kbps". */
export function describeLink(setting: LinkSetting): string {
  if (sameLink(setting, cleanLink)) return "clean";
  const parts = [
    `${setting.rttMs} ms round trip${setting.jitterMs > 0 ? ` ± ${setting.jitterMs} ms` : ""}`,
  ];
  if (setting.lossPercent > 0) parts.push(`${setting.lossPercent} % loss`);
  if (setting.kbps !== null) parts.push(`capped at ${setting.kbps} kbps`);
  return parts.join(", ");
}
