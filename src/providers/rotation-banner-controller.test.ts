/*
 * Checks when the rotation banner is called for and when listeners hear of it, by feeding a
 * RotationBannerController server ids directly or through `bind`. The state is just two ids,
 * active server and key server, and the banner flag is derived from comparing them. Each test
 * starts with a new controller, so both ids begin as null.
 */
import { describe, expect, it, vi } from "vitest";
import { type RotationAuthSignals, RotationBannerController } from "./rotation-banner-controller";

const firebase = (
  observedActiveServerId: string | null,
  resolvedKeyServerId: string | null,
): RotationAuthSignals => ({
  isGatewaySession: false,
  gatewayActiveServerId: null,
  observedActiveServerId,
  resolvedKeyServerId,
});

function watched() {
  const controller = new RotationBannerController();
  const heard = vi.fn();
  controller.addListener(heard);
  return { controller, heard };
}

describe("RotationBannerController", () => {
  it("needs a refresh only while an active server is set and the key's server differs", () => {
    const { controller, heard } = watched();
    expect(controller.rotationNeedsRefresh).toBe(false);

    controller.onActiveKeyResolved("srv-a");
    // A known key server is not enough: with no active server set there is nothing for it to
    // differ from.
    expect(controller.rotationNeedsRefresh).toBe(false);
    controller.onActiveServerChanged("srv-b");
    expect(controller.rotationNeedsRefresh).toBe(true);
    controller.onActiveKeyResolved("srv-b");
    expect(controller.rotationNeedsRefresh).toBe(false);
    // One notification for each changed id, including the first, which left the flag at false.
    expect(heard).toHaveBeenCalledTimes(3);

    // The same ids again change nothing and stay quiet.
    controller.onActiveServerChanged("srv-b");
    controller.onActiveKeyResolved("srv-b");
    expect(heard).toHaveBeenCalledTimes(3);
  });

  it("a gateway server sets both ids and always notifies", () => {
    const { controller, heard } = watched();
    controller.onActiveServerChanged("srv-b");
    controller.onGatewayActiveServer("srv-c");
    controller.onGatewayActiveServer("srv-c");
    expect(controller.activeServerId).toBe("srv-c");
    expect(controller.keyServerId).toBe("srv-c");
    expect(controller.rotationNeedsRefresh).toBe(false);
    // One from the active server change and two from the gateway calls; the second of those
    // repeats "srv-c" and still notifies, unlike the other two setters.
    expect(heard).toHaveBeenCalledTimes(3);
  });

  it("bind follows the account holder's ids, leaving unset ones alone", () => {
    const { controller } = watched();
    controller.bind(firebase("srv-b", "srv-a"));
    expect(controller.rotationNeedsRefresh).toBe(true);

    // Signals cleared (as after sign-out) leave the last known state in place.
    controller.bind(firebase(null, null));
    expect([controller.activeServerId, controller.keyServerId]).toEqual(["srv-b", "srv-a"]);

    // Only the key's server arrives. The active id kept from the first bind is "srv-b", so the two
    // now agree.
    controller.bind(firebase(null, "srv-b"));
    expect(controller.rotationNeedsRefresh).toBe(false);
  });

  it("bind of a gateway session takes the gateway's server for both ids", () => {
    const { controller, heard } = watched();
    controller.bind({
      isGatewaySession: true,
      gatewayActiveServerId: "srv-g",
      observedActiveServerId: "srv-b",
      resolvedKeyServerId: "srv-a",
    });
    // The observed and resolved ids are ignored for a gateway session; taking them would leave
    // "srv-b" against "srv-a" and raise the banner.
    expect([controller.activeServerId, controller.keyServerId]).toEqual(["srv-g", "srv-g"]);
    expect(controller.rotationNeedsRefresh).toBe(false);

    controller.bind({
      isGatewaySession: true,
      gatewayActiveServerId: null,
      observedActiveServerId: null,
      resolvedKeyServerId: null,
    });
    expect(controller.activeServerId).toBe("srv-g");
    // The second bind had no gateway server to report, so it returned without touching the ids or
    // notifying.
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
