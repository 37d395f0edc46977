/*
 * Checks which banner StatusBanner shows for a given account and connection state, what its
 * buttons do, and how it is worded and coloured. A case names only the props that matter to it;
 * `bannerProps` and `account` fill in the rest with a healthy, connected-to-nothing account that
 * shows no banner, so whatever appears comes from the named change. Results are read back from the
 * DOM in two ways: the `data-banner` attributes give kinds and order, the `role="status"` elements
 * give wording and style. Some banners are drawn by code that is imported on demand, so the
 * assertions rely on `renderInApp` having been awaited.
 */
import { alpha } from "@mui/material/styles";
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Palette } from "../config/theme";
import { Entitlement, type EntitlementFields } from "../models/entitlement";
import { VpnFailureKind, VpnStatus } from "../providers/vpn-provider";
import { renderInApp, topUpIsOpen } from "../test/render-screen";
import { StatusBanner, type StatusBannerProps } from "./status-banner";

/**
 * 1024 × 1024 × 1024 bytes.
 */
const GB = 1073741824;

/** Verified, active, 5 GB of 10 GB left, low below 1 GB. */
const account = (fields: Partial<EntitlementFields> = {}) =>
  new Entitlement({
    status: "active",
    planTotalBytes: 10 * GB,
    remainingBytes: 5 * GB,
    lowDataThresholdBytes: GB,
    ...fields,
  });

/**
 * Zero is below the one byte `statusBannerKind` asks for, so this means depleted. The status stays
 * "active" unless a case sets another one beside it.
 */
const noBytes = { remainingBytes: 0 };
/**
 * 536,870,912 bytes: under the 1 GB threshold set in `account`, yet far more than one byte, so it
 * is low without being depleted.
 */
const low = { remainingBytes: 0.5 * GB };

/**
 * What a case changes from the defaults. The `entitlement` fields are laid over those of `account`
 * one by one, so the fields left out keep their healthy values.
 */
interface Case {
  entitlement?: Partial<EntitlementFields>;
  vpnStatus?: VpnStatus;
  emailVerified?: boolean;
  connectionLost?: boolean;
  failureKind?: VpnFailureKind;
  hasEntitlement?: boolean;
}

/**
 * Uses `??` so that an explicit false survives: `{ emailVerified: false }` stays false, where `||`
 * would turn it back into true. `handlers` is spread last and so replaces the no-op callbacks.
 * `onDismissFailure` has no default here, which lets a test render the banner without one.
 */
function bannerProps(c: Case, handlers: Partial<StatusBannerProps> = {}): StatusBannerProps {
  return {
    entitlement: account(c.entitlement),
    vpnStatus: c.vpnStatus ?? VpnStatus.disconnected,
    emailVerified: c.emailVerified ?? true,
    connectionLost: c.connectionLost ?? false,
    failureKind: c.failureKind ?? null,
    hasEntitlement: c.hasEntitlement ?? true,
    onResendEmail: () => {},
    onRefreshStatus: () => {},
    ...handlers,
  };
}

/**
 * Searches the whole document in DOM order, so comparing the list catches a banner too many as
 * well as a wrong order.
 */
const shownBanners = () =>
  [...document.querySelectorAll("[data-banner]")].map((b) => b.getAttribute("data-banner"));

/**
 * The English wording is written out here rather than taken from the component, so changing a text
 * there fails these tests until it is changed here too.
 */
const texts = {
  verify: "Verify your email to activate free data (300 MB).",
  trial: "Free trial unavailable. You can still top up to get started.",
  suspended: "Your account is suspended. Please contact support.",
  depleted: "Data depleted. Top up to continue using VPN.",
  unreachable: "Could not connect to the VPN server. Check your network and try again.",
  lost: "VPN connection lost. Check your network and try reconnecting.",
  low: "Running low on data. Consider topping up.",
  unsupported: "VPN requires the mobile app. Use this dashboard to manage data.",
};

// The "beats" rows make two rules true at once, which pins the order of the checks: a suspended
// account with 0 bytes meets both the suspended and the depleted rule and must show only the
// first.
describe("StatusBanner picks the first rule that applies", () => {
  // Each row holds a name, the changed props, the expected kinds and the expected texts; the last
  // two lists run in the same order.
  it.each<[string, Case, string[], string[]]>([
    ["e-mail not verified", { emailVerified: false }, ["verifyEmail"], [texts.verify]],
    [
      "status unverified",
      { entitlement: { status: "unverified" } },
      ["verifyEmail"],
      [texts.verify],
    ],
    [
      "unverified e-mail beats limited and depleted",
      { emailVerified: false, entitlement: { status: "limited", ...noBytes } },
      ["verifyEmail"],
      [texts.verify],
    ],
    [
      "limited with 0 bytes: trial unavailable",
      { entitlement: { status: "limited", ...noBytes } },
      ["trialUnavailable"],
      [texts.trial],
    ],
    [
      "suspended beats depleted",
      { entitlement: { status: "suspended", ...noBytes } },
      ["suspended"],
      [texts.suspended],
    ],
    [
      "depleted beats a lost connection",
      { entitlement: noBytes, failureKind: VpnFailureKind.connectionLost },
      ["depleted"],
      [texts.depleted],
    ],
    [
      "a lost connection beats low data",
      { entitlement: low, failureKind: VpnFailureKind.connectionLost },
      ["connectionLost"],
      [texts.lost],
    ],
    [
      "the home screen's lost-connection flag",
      { connectionLost: true },
      ["connectionLost"],
      [texts.lost],
    ],
    [
      "unknown entitlement: only the unreachable server counts",
      {
        hasEntitlement: false,
        emailVerified: false,
        entitlement: { status: "limited", ...noBytes },
        failureKind: VpnFailureKind.firstCheckFailed,
      },
      ["connectionLost"],
      [texts.unreachable],
    ],
    ["low data", { entitlement: low }, ["lowData"], [texts.low]],
    ["expired with bytes left: nothing", { entitlement: { status: "expired" } }, [], []],
    ["another failure kind: nothing", { failureKind: VpnFailureKind.otherError }, [], []],
    [
      "unknown entitlement that would be depleted: nothing",
      { hasEntitlement: false, entitlement: noBytes, emailVerified: false },
      [],
      [],
    ],
    [
      "no engine and nothing else: the notice once",
      { vpnStatus: VpnStatus.unsupported },
      ["unsupported"],
      [texts.unsupported],
    ],
    [
      "no engine: the notice follows the chosen banner",
      { vpnStatus: VpnStatus.unsupported, entitlement: low },
      ["lowData", "unsupported"],
      [texts.low, texts.unsupported],
    ],
  ])("%s", async (_name, c, kinds, shownTexts) => {
    await renderInApp(<StatusBanner {...bannerProps(c)} />);
    expect(shownBanners()).toEqual(kinds);
    // The `queryAll` form gives an empty list for the rows that expect nothing, where `getAll`
    // would throw.
    const banners = screen.queryAllByRole("status");
    // `getByText` throws unless exactly one paragraph in the banner has text, and the `p` selector
    // keeps the button labels out of the match.
    expect(banners.map((b) => within(b).getByText(/\S/, { selector: "p" }).textContent)).toEqual(
      shownTexts,
    );
  });
});

describe("StatusBanner actions and looks", () => {
  it("the verify banner resends the e-mail and refreshes the status", async () => {
    const onResendEmail = vi.fn();
    const onRefreshStatus = vi.fn();
    await renderInApp(
      <StatusBanner
        {...bannerProps({ emailVerified: false }, { onResendEmail, onRefreshStatus })}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Resend Email" }));
    expect(onResendEmail).toHaveBeenCalledTimes(1);
    // Checked between the two clicks, so handlers wired to the wrong buttons would be noticed.
    expect(onRefreshStatus).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Refresh Status" }));
    expect(onRefreshStatus).toHaveBeenCalledTimes(1);
  });

  // The first row keeps the default 5 GB, which shows that the limited status alone is enough,
  // without the data being used up.
  it.each([
    ["limited", { status: "limited" }, "Top Up"],
    ["depleted", noBytes, "Top Up Now"],
  ])("the %s banner's green button opens the top-up screen", async (_n, entitlement, label) => {
    await renderInApp(<StatusBanner {...bannerProps({ entitlement })} />);
    const button = screen.getByRole("button", { name: label });
    expect(button).toHaveStyle({ color: Palette.green, borderColor: alpha(Palette.green, 0.5) });
    // Makes sure the screen is not open beforehand, so that the later true can only come from the
    // click.
    expect(topUpIsOpen()).toBe(false);
    fireEvent.click(button);
    expect(topUpIsOpen()).toBe(true);
  });

  it("Dismiss calls the handler, and does nothing without one", async () => {
    const onDismissFailure = vi.fn();
    const lost = { failureKind: VpnFailureKind.connectionLost };
    const first = await renderInApp(<StatusBanner {...bannerProps(lost, { onDismissFailure })} />);
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(onDismissFailure).toHaveBeenCalledTimes(1);
    // Both renders happen in one test. With the first still on the page there would be two Dismiss
    // buttons, and `getByRole` would throw.
    first.unmount();

    await renderInApp(<StatusBanner {...bannerProps(lost)} />);
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    // The banner is still there because it follows the props alone; it goes away when the owner
    // clears the failure, not on the click itself.
    expect(shownBanners()).toEqual(["connectionLost"]);
  });

  // `as const` keeps values such as "suspended" as literal types instead of widening them to
  // string, which the status field needs.
  it.each([
    ["verifyEmail", { emailVerified: false }, Palette.orange],
    ["suspended", { entitlement: { status: "suspended" } }, Palette.red],
    ["unsupported", { vpnStatus: VpnStatus.unsupported }, Palette.grey],
  ] as const)(
    "the %s banner is tinted, outlined and worded in its colour",
    async (_k, c, color) => {
      await renderInApp(<StatusBanner {...bannerProps(c)} />);
      // Throws if there is more than one banner, so this also shows that each of these cases draws
      // a single one.
      const banner = screen.getByRole("status");
      expect(banner).toHaveStyle({
        backgroundColor: alpha(color, 0.1),
        borderColor: alpha(color, 0.3),
        borderRadius: "12px",
      });
      expect(within(banner).getByText(/\S/, { selector: "p" })).toHaveStyle({ color });
    },
  );

  // Two banners are on screen here, low data and the unsupported notice, so one render covers
  // both.
  it("no buttons on the plain banners", async () => {
    await renderInApp(
      <StatusBanner {...bannerProps({ vpnStatus: VpnStatus.unsupported, entitlement: low })} />,
    );
    expect(screen.queryAllByRole("button")).toEqual([]);
  });

  // Each row holds a name, the changed props, the expected text and the button labels in order. An
  // empty list asserts that there is no button at all.
  it.each<[string, Case, string, string[]]>([
    [
      "verify",
      { emailVerified: false },
      "验证邮箱即可领取 300 MB 免费流量。",
      ["重新发送邮件", "刷新状态"],
    ],
    [
      "trial unavailable",
      { entitlement: { status: "limited" } },
      "免费试用不可用，您仍可充值后开始使用。",
      ["充值"],
    ],
    ["suspended", { entitlement: { status: "suspended" } }, "您的账户已被暂停，请联系客服。", []],
    ["depleted", { entitlement: noBytes }, "流量已用完，请充值后继续使用 VPN。", ["立即充值"]],
    [
      "server unreachable",
      { failureKind: VpnFailureKind.firstCheckFailed },
      "无法连接到 VPN 服务器。请检查网络后重试。",
      ["关闭"],
    ],
    [
      "connection lost",
      { connectionLost: true },
      "VPN 连接已断开。请检查网络后重新连接。",
      ["关闭"],
    ],
    ["low data", { entitlement: low }, "流量即将用完，建议及时充值。", []],
    [
      "no engine",
      { vpnStatus: VpnStatus.unsupported },
      "VPN 需要使用手机 App。您可以在此页面管理流量。",
      [],
    ],
  ])("in Chinese: %s", async (_name, c, text, buttons) => {
    await renderInApp(<StatusBanner {...bannerProps(c)} />, { english: false });
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryAllByRole("button").map((b) => b.textContent)).toEqual(buttons);
  });
});
