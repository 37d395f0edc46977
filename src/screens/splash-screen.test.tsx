import { act, screen, waitFor } from "@testing-library/react";
import { useEffect } from "react";
import { describe, expect, it } from "vitest";
import { HolderGraph } from "../app/holder-graph";
import { type NavigatorApi, useNavigator } from "../app/navigator";
import { SettingsService } from "../services/settings-service";
import { memoryCloud, password, storedDevice } from "../test/account-fixture";
import { renderScreens } from "../test/render-screen";
import { SplashScreen } from "./splash-screen";

let nav: NavigatorApi;
let mounts: string[] = [];
function Target({ name }: { name: string }) {
  nav = useNavigator();
  useEffect(() => {
    mounts.push(name);
  }, [name]);
  return <p>{name} screen</p>;
}

function renderSplash(holders: HolderGraph) {
  mounts = [];
  renderScreens({
    screens: {
      "/": () => <SplashScreen />,
      "/shell": () => <Target name="shell" />,
      "/login": () => <Target name="login" />,
    },
    initialStack: ["/"],
    holders,
  });
}

describe("SplashScreen", () => {
  it("shows the loading look until the first sign-in state, then opens the sign-in screen", async () => {
    memoryCloud();
    await storedDevice();
    renderSplash(new HolderGraph());
    expect(screen.getByRole("heading", { name: "Tarnvel" })).toBeInTheDocument();
    expect(await screen.findByText("login screen")).toBeInTheDocument();
    await waitFor(() => expect(mounts).toEqual(["login"]));
    expect(nav.stack).toEqual(["/login"]);
  });

  it.each([
    [
      "a cached Firebase session whose restore is pending",
      { userWasLoggedIn: true, cachedUid: "u1", cachedEmail: "a@b.c" },
    ],
    ["only a stored gateway checkout token", { checkoutToken: "tok-1" }],
    ["a stored gateway session flag", { isGatewaySession: true, gatewayEmail: "g@x.com" }],
  ])("a cold start with %s opens the shell", async (_, stored) => {
    memoryCloud();
    await storedDevice(stored);
    renderSplash(new HolderGraph());
    expect(await screen.findByText("shell screen")).toBeInTheDocument();
    await waitFor(() => expect(mounts).toEqual(["shell"]));
    expect(nav.stack).toEqual(["/shell"]);
  });

  it("navigates exactly once although the account holder notifies again afterwards", async () => {
    const cloud = memoryCloud();
    await storedDevice();
    const uid = await cloud.engine.admin.createUser({ email: "u@x.com", password });
    const holders = new HolderGraph();
    renderSplash(holders);
    await waitFor(() => expect(mounts).toEqual(["login"]));
    // A later sign-in makes the holder notify several times; the splash is gone and stays gone.
    await act(async () => {
      await holders.auth.signIn("u@x.com", password);
    });
    expect(holders.auth.uid).toBe(uid);
    expect(SettingsService.wasLoggedIn).toBe(true);
    expect(nav.stack).toEqual(["/login"]);
    expect(mounts).toEqual(["login"]);
  });
});
