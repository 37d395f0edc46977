/*
 * Checks where the splash sends a starting app, and that it goes there only once. Each test first
 * sets up the stored device and the cloud client's loading, then builds a holder graph and renders
 * the splash beside two simple target screens. The targets leave their mounts and the navigator in
 * module variables, which the assertions read afterwards.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { useEffect } from "react";
import { describe, expect, it, vi } from "vitest";
import { HolderGraph } from "../app/holder-graph";
import { type NavigatorApi, useNavigator } from "../app/navigator";
import { Completer } from "../core/completer";
import { type Cloud, setCloudLoader } from "../platform/cloud/cloud";
import { SettingsService } from "../services/settings-service";
import { memoryCloud, password, storedDevice } from "../test/account-fixture";
import { renderScreens } from "../test/render-screen";
import { SplashScreen } from "./splash-screen";

/**
 * Filled in when a target screen renders, so it can be read only after the splash has been left.
 */
let nav: NavigatorApi;
let mounts: string[] = [];
function Target({ name }: { name: string }) {
  nav = useNavigator();
  // Runs once per mount, as the name of a target does not change. A plain re-render adds nothing,
  // so a second entry would mean that a screen was opened again.
  useEffect(() => {
    mounts.push(name);
  }, [name]);
  return <p>{name} screen</p>;
}

function renderSplash(holders: HolderGraph) {
  // The list is shared by the whole module; without this, mounts from an earlier test would be
  // counted.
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
  it("shows the loading look while a kept Firebase session waits for the cloud client", async () => {
    const cloud = memoryCloud();
    // Holds the cloud client back until the test completes it, which keeps the loading look on
    // screen long enough to be examined.
    const arrival = new Completer<Cloud>();
    setCloudLoader(() => arrival.promise);
    await storedDevice({ userWasLoggedIn: true, cachedUid: "u1", cachedEmail: "a@b.c" });
    renderSplash(new HolderGraph());
    // The page's main landmark, holding the name and what says it is busy.
    const main = screen.getByRole("main");
    expect(main).toContainElement(screen.getByRole("heading", { name: "Tarnvel" }));
    expect(main).toContainElement(screen.getByRole("progressbar", { name: "Loading" }));
    // Neither target has been opened yet: the splash is still waiting for the account's state.
    expect(mounts).toEqual([]);
    await act(async () => arrival.complete(cloud));
    expect(await screen.findByText("shell screen")).toBeInTheDocument();
    expect(nav.stack).toEqual(["/shell"]);
  });

  it.each([
    ["nothing stored", {}, "login"],
    ["a stored gateway session", { isGatewaySession: true, gatewayEmail: "g@x.com" }, "shell"],
  ] as const)(
    "with %s, decides at once without loading the cloud client",
    async (_, stored, target) => {
      // This promise never settles, so a splash that waited for the client would never reach its
      // target. The spy shows further that the client was not even asked for.
      const loads = vi.fn(() => new Promise<Cloud>(() => {}));
      setCloudLoader(loads);
      await storedDevice(stored);
      renderSplash(new HolderGraph());
      // No loading look at all: the first frame already leaves the splash.
      expect(screen.queryByRole("heading", { name: "Tarnvel" })).toBeNull();
      expect(await screen.findByText(`${target} screen`)).toBeInTheDocument();
      expect(mounts).toEqual([target]);
      expect(loads).not.toHaveBeenCalled();
    },
  );

  it("still ends when the cloud client cannot be loaded: a kept session counts as cached", async () => {
    setCloudLoader(() => Promise.reject(new Error("chunk failed")));
    await storedDevice({ userWasLoggedIn: true, cachedUid: "u1", cachedEmail: "a@b.c" });
    const holders = new HolderGraph();
    renderSplash(holders);
    expect(await screen.findByText("shell screen")).toBeInTheDocument();
    // The identity comes from the stored values, and loading has ended although the client never
    // arrived.
    expect(holders.auth).toMatchObject({ hasCachedSession: true, uid: "u1", isLoading: false });
  });

  // Three kinds of stored traces that each lead to the shell. The second has no session flag at
  // all, only a checkout token.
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
    // The splash was replaced, not covered, so it is no longer in the stack for back to return to.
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
    // Proves that the sign-in went through. Without it, the unchanged stack below could just mean
    // that nothing had happened.
    expect(holders.auth.uid).toBe(uid);
    expect(SettingsService.wasLoggedIn).toBe(true);
    expect(nav.stack).toEqual(["/login"]);
    expect(mounts).toEqual(["login"]);
  });
});
