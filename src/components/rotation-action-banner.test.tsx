/*
 * Drives a real controller with server ids and checks when the banner appears, goes and in which
 * language it reads. Each test makes its own controller and passes it as a prop, so no state
 * carries over between tests. The banner is looked up by its `status` role.
 */
import { act, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Palette } from "../config/theme";
import { RotationBannerController } from "../providers/rotation-banner-controller";
import { renderInApp } from "../test/render-screen";
import { RotationActionBanner } from "./rotation-action-banner";

const text = "Connection details are being updated. Please wait.";

describe("RotationActionBanner", () => {
  it("shows while the observed server differs from the resolved key's, then goes", async () => {
    const controller = new RotationBannerController();
    await renderInApp(<RotationActionBanner controller={controller} />);
    expect(screen.queryByRole("status")).toBeNull();

    // The observed server is srv-b but the key resolved to srv-a, so the banner is due; act
    // applies the redraw before the lookup.
    act(() =>
      controller.bind({
        isGatewaySession: false,
        gatewayActiveServerId: null,
        observedActiveServerId: "srv-b",
        resolvedKeyServerId: "srv-a",
      }),
    );
    const banner = screen.getByRole("status");
    expect(banner).toHaveTextContent(text);
    expect(banner).toHaveStyle({ backgroundColor: Palette.green, borderRadius: "12px" });
    expect(screen.getByText(text)).toHaveStyle({
      color: "#000000",
      fontSize: "13.5px",
      fontWeight: "600",
    });

    // The key now resolves to srv-b, equal to the observed server, which ends the mismatch.
    act(() => controller.onActiveKeyResolved("srv-b"));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("never shows for a gateway session with its active server", async () => {
    const controller = new RotationBannerController();
    // Set before rendering, so the first draw must already read the controller's current state.
    controller.onActiveServerChanged("srv-b");
    await renderInApp(<RotationActionBanner controller={controller} />);
    expect(screen.getByRole("status")).toBeInTheDocument();

    // The same srv-a and srv-b mismatch shows the banner in the first test; here the gateway
    // fields alone must keep it away.
    act(() =>
      controller.bind({
        isGatewaySession: true,
        gatewayActiveServerId: "srv-g",
        observedActiveServerId: "srv-b",
        resolvedKeyServerId: "srv-a",
      }),
    );
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("reads in Chinese", async () => {
    const controller = new RotationBannerController();
    controller.onActiveServerChanged("srv-b");
    await renderInApp(<RotationActionBanner controller={controller} />, { english: false });
    expect(screen.getByRole("status")).toHaveTextContent("正在更新连接信息，请稍候。");
  });
});
