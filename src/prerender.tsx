import { StrictMode } from "react";
import { renderToString } from "react-dom/server";
import { HolderGraph, loadShellHolders } from "./app/holder-graph";
import { StoredKeys } from "./config/stored-keys";
import { setCloudLoader } from "./platform/cloud/cloud";
import {
  FirstScreen,
  firstScreenRoute,
  firstScreens,
} from "./platform/early-page/first-screen-rule";
import { KeyValueStore, type MockValue } from "./platform/key-value-store";
import { SettingsService } from "./services/settings-service";
import { preloadFirstScreen, TarnvelApp } from "./tarnvel-app";

// The build's render of the first screens, written into index.html: the app's own components,
// on a device that stores what each screen's variant calls for. Everything a real device knows
// beyond that (its balance, banners, the VPN's state) is a slot both this render and the app's
// first render over the page leave as their placeholder. Run by the build in a process of its own.

/** What a device showing each screen stores, by the app's own key table. */
function storedFor(screen: FirstScreen): Record<string, MockValue> {
  switch (screen) {
    case FirstScreen.signIn:
      return {};
    case FirstScreen.signInDots:
      return { [StoredKeys.onboardingShown.name]: true };
    case FirstScreen.shellEnglish:
      return { [StoredKeys.isGatewaySession.name]: true, [StoredKeys.userWasLoggedIn.name]: true };
    case FirstScreen.shellChinese:
      return {
        [StoredKeys.isGatewaySession.name]: true,
        [StoredKeys.userWasLoggedIn.name]: true,
        [StoredKeys.localeIsEnglish.name]: false,
      };
  }
}

/**
 * The holders of the device the store now holds, with everything `screen`'s first frame draws
 * loaded (its code, the Connect tab's and its holders'), as before the app's first render.
 */
export async function readyToDraw(
  screen: FirstScreen,
): Promise<{ holders: HolderGraph; route: "/login" | "/shell" }> {
  SettingsService.resetSnapshot();
  await SettingsService.preload();
  const holders = new HolderGraph();
  await holders.localeLoaded();
  const route = firstScreenRoute(screen);
  await preloadFirstScreen(route === "/shell");
  if (route === "/shell") {
    const { preloadConnectTab } = await import("./screens/main-shell");
    await Promise.all([preloadConnectTab(), loadShellHolders()]);
  }
  return { holders, route };
}

/** Each first screen's markup, as the app's first render over the page draws it. */
export async function renderFirstScreens(): Promise<Record<FirstScreen, string>> {
  // Nothing here reaches a backend; a session that would need the cloud is not prerendered.
  setCloudLoader(() => new Promise(() => {}));
  const rendered = {} as Record<FirstScreen, string>;
  for (const screen of firstScreens) {
    KeyValueStore.setMockInitialValues(storedFor(screen));
    const { holders, route } = await readyToDraw(screen);
    rendered[screen] = renderToString(
      <StrictMode>
        <TarnvelApp holders={holders} initialRoute={route} />
      </StrictMode>,
    );
  }
  return rendered;
}
