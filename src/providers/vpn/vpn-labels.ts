/*
 * Turns a tunnel's status, with its failure when there is one, into one line of English or Chinese
 * text. The status decides first, and the failure is consulted only for the states in which the
 * tunnel is not running or changing. Both tables hold the two languages side by side, and `pick`
 * takes one of them at the end of each path.
 */
import { type BilingualText, pick } from "../../utils/bilingual";
import { VpnFailureKind, VpnStatus } from "./vpn-values";

/** Status line texts that do not depend on a failure. */
export const VpnStatusLabels = {
  connecting: { en: "Connecting...", zh: "正在连接…" },
  connected: { en: "Connected", zh: "已连接" },
  disconnecting: { en: "Disconnecting...", zh: "正在断开…" },
  unsupportedShort: { en: "Unsupported on web", zh: "网页版不支持" },
  error: { en: "Error", zh: "出错" },
  killedByOs: { en: "Disconnected by OS", zh: "已被系统断开" },
  disconnected: { en: "Disconnected", zh: "未连接" },
} as const satisfies Record<string, BilingualText>;

/**
 * The `Record<VpnFailureKind, …>` check makes this table complete: a kind added to
 * `VpnFailureKind` without a text here does not compile, so the lookup in `vpnFailureLabel` needs
 * no fallback.
 */
export const VpnFailureLabels = {
  startFailure: { en: "Could not start VPN. Please try again.", zh: "VPN 未能启动，请重试。" },
  firstCheckFailed: { en: "Server unreachable", zh: "无法连接服务器" },
  connectionLost: { en: "Connection Lost", zh: "连接已断开" },
  otherError: { en: "Error", zh: "出错" },
  noKey: {
    en: "No VPN key found. Activate your trial first.",
    zh: "未找到 VPN 密钥，请先激活试用。",
  },
  permissionDenied: { en: "VPN permission was not granted.", zh: "未获得 VPN 权限。" },
  unsupported: {
    en: "VPN is not supported on web. Use the mobile app.",
    zh: "网页版不支持 VPN，请使用手机 App。",
  },
} as const satisfies Record<VpnFailureKind, BilingualText>;

export function vpnFailureLabel(kind: VpnFailureKind, isEnglish: boolean): string {
  return pick(VpnFailureLabels[kind], isEnglish);
}

/** What the status line reads of the tunnel. */
export interface LabelledTunnel {
  readonly status: VpnStatus;
  /**
   * Ignored while connecting, connected or disconnecting, so a failure left over from an earlier
   * attempt does not cover the progress of a new one.
   */
  readonly failureKind: VpnFailureKind | null;
  readonly wasKilledByOs: boolean;
}

/** The status line: the failure on screen when there is one, else the status's own text. */
export function statusLabelOf(tunnel: LabelledTunnel, isEnglish: boolean): string {
  // There is no default case: every status returns, and under strict null checks a new status
  // without a case is a compile error.
  switch (tunnel.status) {
    case VpnStatus.connecting:
      return pick(VpnStatusLabels.connecting, isEnglish);
    case VpnStatus.connected:
      return pick(VpnStatusLabels.connected, isEnglish);
    case VpnStatus.disconnecting:
      return pick(VpnStatusLabels.disconnecting, isEnglish);
    case VpnStatus.unsupported:
      return tunnel.failureKind === VpnFailureKind.unsupported
        ? pick(VpnFailureLabels.unsupported, isEnglish)
        : pick(VpnStatusLabels.unsupportedShort, isEnglish);
    case VpnStatus.error:
      if (tunnel.failureKind !== null) return vpnFailureLabel(tunnel.failureKind, isEnglish);
      return pick(VpnStatusLabels.error, isEnglish);
    case VpnStatus.disconnected:
      // A failure outranks the OS flag: with `connectionLost` and `wasKilledByOs` both set, the
      // line reads "Connection Lost", not "Disconnected by OS".
      if (tunnel.failureKind !== null) return vpnFailureLabel(tunnel.failureKind, isEnglish);
      return pick(
        tunnel.wasKilledByOs ? VpnStatusLabels.killedByOs : VpnStatusLabels.disconnected,
        isEnglish,
      );
  }
}
