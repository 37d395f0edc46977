/*
 * Renders the emergency and help screens against a recording launcher and checks which links they
 * hand out and which texts they show. A link started by a tap lands in `launches` as a URL and
 * mode pair, and `answer` is what the launcher then reports as opened or not. Both are reset
 * before each test, and the function returned by the swap is called after it, so no test sees
 * another's launches. A click returns before its launches are known to be done, so the tests wait
 * for the expected number before they compare.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureApp } from "../../config/app-config";
import { StoredKeys } from "../../config/stored-keys";
import { storedEntry } from "../../platform/key-value-store";
import { type LaunchMode, setUrlLauncher } from "../../platform/url-launcher";
import { persistedDevice } from "../../test/device-storage";
import { renderScreens } from "../../test/render-screen";
import { wholeText } from "../../test/whole-text";
import {
  coreEmergencyNumbers,
  EmergencyScreen,
  EmergencyTexts,
  practicalNumbers,
  roamingNote,
} from "./emergency-screen";
import { HelpCenterScreen, HelpCenterTexts } from "./help-center-screen";

let launches: [string, LaunchMode][] = [];
let answer = true;
let restoreLauncher = () => {};

beforeEach(() => {
  launches = [];
  answer = true;
  restoreLauncher = setUrlLauncher(async (url, mode) => {
    launches.push([url.href, mode]);
    // Read at the moment of the launch, so a test can still set `answer` to false after this setup
    // has run, as long as it does so before its first click.
    return answer;
  });
});

afterEach(() => restoreLauncher());

/**
 * Both screens are registered, but the last entry of the stack decides which one is on top; the
 * stub for "/" lies beneath it.
 */
function open(screenName: "/emergency" | "/help-center") {
  return renderScreens({
    screens: {
      "/emergency": () => <EmergencyScreen />,
      "/help-center": () => <HelpCenterScreen />,
    },
    stubs: ["/"],
    initialStack: ["/", screenName],
  });
}

describe("EmergencyScreen", () => {
  it("lists the numbers in order and hands a tapped one to the dialler", async () => {
    open("/emergency");
    // Each tile is named by all it shows, the description too, and they come in list order.
    const tiles = [...coreEmergencyNumbers, ...practicalNumbers].map((e) =>
      screen.getByRole("button", { name: `${e.number} ${e.title} ${e.subtitle}` }),
    );
    // Slicing off the first tile shifts the index by one, so `tiles[i]` is the tile before `tile`:
    // for i = 0 the pair is tiles[0] and tiles[1].
    for (const [before, after] of tiles.slice(1).map((tile, i) => [tiles[i], tile])) {
      // The result is a bit mask, so the "following" bit is picked out with `&`; it is non-zero
      // when `after` comes later in the document.
      expect(before.compareDocumentPosition(after) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
    // The space at the end of the pattern makes the number match as a whole: /^110 / would not
    // match a tile that starts with 1101.
    fireEvent.click(screen.getByRole("button", { name: /^12306 / }));
    fireEvent.click(screen.getByRole("button", { name: /^110 / }));
    await waitFor(() => expect(launches).toHaveLength(2));
    expect(launches).toEqual([
      ["tel:12306", "platformDefault"],
      ["tel:110", "platformDefault"],
    ]);
  });

  it("switching to Chinese changes the title and headings; tiles and the roaming note stay", async () => {
    const { holders } = open("/emergency");
    // The stored choice has arrived, so the switch below is the last word.
    await act(() => holders.locale.load());
    // Compares the whole text of an element, so it also matches when the note is split over child
    // elements. The tag check keeps out wrappers with the same text, since getByText fails on more
    // than one match.
    const note = screen.getByText((_, el) => el?.textContent === roamingNote && el.tagName === "P");
    fireEvent.click(screen.getByRole("button", { name: "中文" }));
    await screen.findByText(EmergencyTexts.title.zh);
    expect(screen.getByText(EmergencyTexts.core.zh)).toBeInTheDocument();
    expect(screen.getByText(EmergencyTexts.practical.zh)).toBeInTheDocument();
    expect(screen.getByText(wholeText("Police 警察"))).toBeInTheDocument();
    // Compares the node itself, so the paragraph must have stayed in place through the switch; an
    // equal text in a new element would fail.
    expect(screen.getByText((_, el) => el?.textContent === roamingNote && el.tagName === "P")).toBe(
      note,
    );
  });

  it("a number the phone cannot dial changes nothing on screen", async () => {
    answer = false;
    open("/emergency");
    fireEvent.click(screen.getByRole("button", { name: /^120 / }));
    // Waiting for the launch shows that the tap got as far as the launcher; without it, the checks
    // below could pass before anything had happened.
    await waitFor(() => expect(launches).toHaveLength(1));
    expect(screen.getByText(EmergencyTexts.title.en)).toBeInTheDocument();
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });
});

describe("HelpCenterScreen", () => {
  it("opens the outside client's store pages and the support mail through the shared opener", async () => {
    // The base ends in a slash and the expected store link has a single one at that point, so
    // joining the two must not double it.
    configureApp({ supportEmail: "help@tarnvel.test", appStoreBaseUrl: "https://apps.example/" });
    open("/help-center");
    fireEvent.click(screen.getByRole("button", { name: "App Store" }));
    fireEvent.click(screen.getByRole("button", { name: "Google Play" }));
    fireEvent.click(screen.getByRole("button", { name: "help@tarnvel.test" }));
    await waitFor(() => expect(launches).toHaveLength(3));
    // The order is that of the clicks. Store pages go outside the app, while the mail link is left
    // to the platform's default.
    expect(launches).toEqual([
      ["https://apps.example/app/outline-app/id1356177741", "externalApplication"],
      [
        "https://play.google.com/store/apps/details?id=org.outline.android.client",
        "externalApplication",
      ],
      ["mailto:help@tarnvel.test", "platformDefault"],
    ]);
  });

  it("tries a link once more outside the app when the first try opened nothing", async () => {
    answer = false;
    configureApp({ supportEmail: "help@tarnvel.test" });
    open("/help-center");
    fireEvent.click(screen.getByRole("button", { name: "help@tarnvel.test" }));
    // A single tap gives two entries here: the first try reports that nothing opened, so a second
    // follows in the other mode.
    await waitFor(() => expect(launches).toHaveLength(2));
    expect(launches.map(([, mode]) => mode)).toEqual(["platformDefault", "externalApplication"]);
  });

  it("follows the app's language choice and never shows a key", async () => {
    // Seeded before the screen opens, because the language choice is read from the store. The
    // access key is there so that the check for it below has something to find if the screen ever
    // showed it.
    persistedDevice([
      storedEntry(StoredKeys.localeIsEnglish, false),
      storedEntry(StoredKeys.outlineAccessKey, "ss://secret-access-key@example:443"),
    ]);
    open("/help-center");
    await screen.findByText(HelpCenterTexts.title.zh);
    for (const text of [
      HelpCenterTexts.beforeTitle,
      HelpCenterTexts.backupTitle,
      HelpCenterTexts.step1,
      HelpCenterTexts.step4,
      HelpCenterTexts.supportTitle,
    ]) {
      expect(screen.getByText(text.zh)).toBeInTheDocument();
    }
    expect(screen.queryByRole("group")).toBeNull();
    expect(document.body.textContent).not.toContain("secret-access-key");
    // Lets promise callbacks that are still waiting run inside act, so that a state change they
    // make does not land after the test has ended.
    await act(() => Promise.resolve());
  });
});
