import { cleanLink, describeLink } from "../../src/vpn/link-presets";
import type { LinkSetting } from "../../src/vpn/vpn-channel";
import { HttpError } from "../http";

/** What the operator route takes, member by member. */
export const linkBounds = {
  rttMs: { min: 0, max: 2000, whole: true },
  jitterMs: { min: 0, max: 500, whole: true },
  lossPercent: { min: 0, max: 20, whole: false },
  kbps: { min: 1, max: 1_000_000, whole: true },
} as const;

type Member = keyof typeof linkBounds;

const accepted =
  'the link takes "rttMs" 0–2000 and "jitterMs" 0–500 (whole milliseconds), "lossPercent" ' +
  '0–20 and "kbps" 1–1000000 (whole) or null, each optional; {} is a clean link';

/**
 * The link between the stack's phone and its VPN servers, which every server's port relay reads
 * for each write it carries, so a change reaches the connections already open. It starts clean.
 */
export class TravellerLink {
  private _setting: LinkSetting = cleanLink;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _log: (line: string) => void = (line) => console.log(line)) {}

  get setting(): LinkSetting {
    return this._setting;
  }

  /** Called after every change. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(setting: LinkSetting): LinkSetting {
    this._setting = setting;
    this._log(`[tunnel] link ${describeLink(setting)}`);
    for (const listener of [...this._listeners]) listener();
    return setting;
  }

  close(): void {
    this._listeners.clear();
  }
}

/** The operator route's body as a link; a refusal is a 400 that says what is accepted. */
export function linkSettingOf(body: Record<string, unknown>): LinkSetting {
  const unknown = Object.keys(body).find((key) => !(key in linkBounds));
  if (unknown !== undefined) {
    throw new HttpError(
      400,
      `${JSON.stringify(unknown.slice(0, 40))} is not a link member; ${accepted}`,
    );
  }
  const read = (member: Member, fallback: number): number => {
    const value = body[member];
    if (value === undefined) return fallback;
    const { min, max, whole } = linkBounds[member];
    if (
      typeof value !== "number" ||
      !Number.isFinite(value) ||
      (whole && !Number.isInteger(value)) ||
      value < min ||
      value > max
    ) {
      throw new HttpError(400, `"${member}" is out of range; ${accepted}`);
    }
    return value;
  };
  return {
    rttMs: read("rttMs", 0),
    jitterMs: read("jitterMs", 0),
    lossPercent: read("lossPercent", 0),
    kbps: body.kbps === undefined || body.kbps === null ? null : read("kbps", 0),
  };
}
