/*
 * Drives the packing screen with clicks, key presses and holds, then checks both what it shows and
 * what it leaves in the key-value store. Each test sets up its device first and then calls
 * openPacking, which waits until the stored list is loaded or declared unreadable, because rows
 * and counters can be relied on only from then on. Stored values are read back through the same
 * keys they were seeded with. Overlays live outside the rendered screen, so they are reset after
 * each test to keep an open sheet out of the next one.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { resetOverlays } from "../../app/overlays";
import { StoredKeys } from "../../config/stored-keys";
import { KeyValueStore, storedEntry } from "../../platform/key-value-store";
import { deviceRefusingWrites, persistedDevice } from "../../test/device-storage";
import { useFakeTime } from "../../test/fake-time";
import { renderScreens } from "../../test/render-screen";
import { PackingScreen, PackingTexts as T } from "./packing-screen";

afterEach(() => {
  act(() => resetOverlays());
});

/**
 * Asks for the store at each use, after the test has set up its device, and not once when the
 * tests are loaded.
 */
const store = () => KeyValueStore.getInstance();

/** The packing screen opened on top of a stand-in tab, its stored list loaded. */
async function openPacking() {
  const view = renderScreens({
    screens: { "/packing": () => <PackingScreen /> },
    stubs: ["/"],
    initialStack: ["/", "/packing"],
  });
  // Loaded: the categories are there, or the screen says the stored list is unreadable.
  await waitFor(() =>
    expect(
      screen.queryAllByText(/^\d+ \/ \d+$/).length + screen.queryAllByRole("alert").length,
    ).toBeGreaterThan(0),
  );
  return view;
}

/** The header of a category (its expand button). */
const categoryHeader = (name: string) => screen.getByRole("button", { name: new RegExp(name) });

/**
 * Opens a category and waits for its rows. findByRole fails on several matches, so Documents is
 * awaited by its Passport row; with any other name exactly one checkbox may be on screen.
 */
async function expand(name: string) {
  fireEvent.click(categoryHeader(name));
  return screen.findByRole("checkbox", { name: name === "Documents" ? "Passport" : undefined });
}

const row = (name: string) => screen.getByRole("checkbox", { name });
/**
 * The own items are stored as one JSON string. With nothing stored, the text "null" is parsed
 * instead and the result is null.
 */
const ownItemsJson = async () =>
  JSON.parse((await store()).read(StoredKeys.packingUserItems) ?? "null");

/**
 * Adds an item through the sheet and returns once the text field is gone, the sign that the sheet
 * has closed. The labels default to English, so a test in Chinese has to pass its own.
 */
async function addOwnItem(
  text: string,
  labels: { add: string; save: string } = { add: T.add.en, save: T.save.en },
) {
  const user = userEvent.setup();
  await user.click(screen.getByRole("button", { name: labels.add }));
  const field = await screen.findByRole("textbox");
  if (text !== "") await user.type(field, text);
  await user.click(screen.getByRole("button", { name: labels.save }));
  await waitFor(() => expect(screen.queryByRole("textbox")).toBeNull());
}

describe("PackingScreen", () => {
  it("a ticked Passport is stored, counted, and still ticked when the screen opens again", async () => {
    persistedDevice();
    const { navigator } = await openPacking();
    await expand("Documents");
    // Looked up inside this header, since several categories can show the same count at once.
    expect(within(categoryHeader("Documents")).getByText("0 / 6")).toBeInTheDocument();
    fireEvent.click(row("Passport"));
    await waitFor(() => expect(row("Passport")).toHaveAttribute("aria-checked", "true"));
    expect((await store()).read(StoredKeys.packingCheckedIds)).toEqual(["docs_passport"]);
    expect(within(categoryHeader("Documents")).getByText("1 / 6")).toBeInTheDocument();

    // Goes back to the stub and opens the screen again, so the tick has to outlive the first
    // visit. The counter is awaited before expanding, as it shows that the stored ticks have
    // arrived.
    act(() => navigator.pop());
    await act(async () => {
      void navigator.push("/packing");
    });
    await screen.findByText("1 / 6");
    await expand("Documents");
    expect(row("Passport")).toHaveAttribute("aria-checked", "true");
    // The unticked neighbour shows that just the stored id was restored, not the whole category.
    expect(row("ID Card")).toHaveAttribute("aria-checked", "false");
  });

  it("adds own items as typed, in either language; a blank entry adds nothing", async () => {
    persistedDevice([storedEntry(StoredKeys.localeIsEnglish, false)]);
    await openPacking();
    // openPacking waits for the list but not for the language, which is loaded separately, so the
    // Chinese title is awaited before other texts are looked up.
    await screen.findByText(T.title.zh);
    expect(screen.getByText(T.emptyHint.zh)).toBeInTheDocument();
    const zh = { add: T.add.zh, save: T.save.zh };

    // A blank entry holds Save back and Enter does nothing: the sheet stays open.
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: zh.add }));
    const field = await screen.findByRole("textbox");
    expect(screen.getByRole("button", { name: zh.save })).toBeDisabled();
    // Three spaces are not an empty string, yet they must count as blank: neither the button nor
    // Enter may save them.
    await user.type(field, "   {Enter}");
    expect(screen.getByRole("button", { name: zh.save })).toBeDisabled();
    expect(screen.getByRole("textbox")).toBe(field);
    expect(screen.getByText(T.emptyHint.zh)).toBeInTheDocument();
    // Checks for the key itself, which tells "never written" apart from an empty list that was
    // written.
    expect((await store()).containsKey(StoredKeys.packingUserItems.name)).toBe(false);
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("textbox")).toBeNull());
    expect((await store()).containsKey(StoredKeys.packingUserItems.name)).toBe(false);

    // The spaces around the text are dropped: "  Travel pillow " ends up as "Travel pillow". The
    // typed text is stored under both names, so the item reads the same in either language.
    await addOwnItem("  Travel pillow ", zh);
    expect(row("Travel pillow")).toHaveAttribute("aria-checked", "false");
    expect(screen.queryByText(T.emptyHint.zh)).toBeNull();
    const [stored] = await waitFor(ownItemsJson);
    expect(stored).toMatchObject({
      nameEn: "Travel pillow",
      nameZh: "Travel pillow",
      isChecked: false,
    });
    // The digits come from the clock, so only the form of the id can be checked.
    expect(stored.id).toMatch(/^user_\d+$/);

    fireEvent.click(row("Travel pillow"));
    await waitFor(() => expect(row("Travel pillow")).toHaveAttribute("aria-checked", "true"));
    // An own item's tick is stored in two places, inside its JSON and as its id in the ticked
    // list, and the two must agree.
    expect((await ownItemsJson())[0].isChecked).toBe(true);
    expect((await store()).read(StoredKeys.packingCheckedIds)).toEqual([stored.id]);
  });

  it("a long press shows one delete button; deleting a ticked own item forgets its tick", async () => {
    persistedDevice([
      storedEntry(
        StoredKeys.packingUserItems,
        JSON.stringify([
          { id: "user_1", nameEn: "Tea", nameZh: "Tea", isChecked: true },
          { id: "user_2", nameEn: "Kite", nameZh: "Kite", isChecked: true },
        ]),
      ),
      // The ticked list alone decides: Kite's stored tick is not in it, so Kite shows unticked.
      storedEntry(StoredKeys.packingCheckedIds, ["user_1", "docs_cash"]),
    ]);
    await openPacking();
    await screen.findByRole("checkbox", { name: "Tea" });
    expect(row("Tea")).toHaveAttribute("aria-checked", "true");
    expect(row("Kite")).toHaveAttribute("aria-checked", "false");
    const deleteButtons = () => screen.queryAllByRole("button", { name: T.delete.en });

    // The context menu event counts as a long press on a row, so no timing is needed here.
    fireEvent.contextMenu(row("Tea"));
    expect(deleteButtons()).toHaveLength(1);
    // A count of one does not tell whose button it is, so it is also looked for in the parent of
    // the pressed row.
    expect(row("Tea").parentElement).toContainElement(deleteButtons()[0]);
    fireEvent.contextMenu(row("Kite"));
    expect(deleteButtons()).toHaveLength(1);
    expect(row("Kite").parentElement).toContainElement(deleteButtons()[0]);
    // Any tick puts the button away.
    await expand("Documents");
    fireEvent.click(row("Passport"));
    await waitFor(() => expect(deleteButtons()).toHaveLength(0));

    fireEvent.contextMenu(row("Tea"));
    fireEvent.click(deleteButtons()[0]);
    expect(screen.queryByRole("checkbox", { name: "Tea" })).toBeNull();
    // The list started as user_1, docs_cash. Ticking Passport put docs_passport at the end, and
    // deleting Tea took user_1 out, which leaves these two in the order they were ticked.
    await waitFor(async () =>
      expect((await store()).read(StoredKeys.packingCheckedIds)).toEqual([
        "docs_cash",
        "docs_passport",
      ]),
    );
    expect((await ownItemsJson()).map((i: { id: string }) => i.id)).toEqual(["user_2"]);
  });

  it("holding a row for half a second arms its delete button, and letting go is not a tick", async () => {
    persistedDevice([
      storedEntry(
        StoredKeys.packingUserItems,
        JSON.stringify([{ id: "user_1", nameEn: "Tea", nameZh: "Tea", isChecked: false }]),
      ),
    ]);
    await openPacking();
    await screen.findByRole("checkbox", { name: "Tea" });
    // Fake time begins only after the waits above and ends before the one below, since those poll
    // on real timers. The finally block brings real time back even when an expectation fails.
    useFakeTime();
    try {
      fireEvent.pointerDown(row("Tea"));
      // 499 ms is one short of the hold time, so no button may show yet; the next millisecond
      // makes it 500.
      act(() => vi.advanceTimersByTime(499));
      expect(screen.queryByRole("button", { name: T.delete.en })).toBeNull();
      act(() => vi.advanceTimersByTime(1));
      // A browser sends a click after the pointer is let go, so the test sends one as well. It has
      // to be swallowed: taken as a tick, it would put the delete button away again.
      fireEvent.pointerUp(row("Tea"));
      fireEvent.click(row("Tea"));
      expect(screen.getByRole("button", { name: T.delete.en })).toBeInTheDocument();
      // A short press afterwards is a tap again.
      fireEvent.pointerDown(row("Tea"));
      act(() => vi.advanceTimersByTime(100));
      fireEvent.pointerUp(row("Tea"));
      fireEvent.click(row("Tea"));
    } finally {
      vi.useRealTimers();
    }
    await waitFor(() => expect(row("Tea")).toHaveAttribute("aria-checked", "true"));
    expect(screen.queryByRole("button", { name: T.delete.en })).toBeNull();
  });

  it("reset asks first: dismissed keeps everything, confirmed clears ticks and own items only", async () => {
    persistedDevice([
      storedEntry(
        StoredKeys.packingUserItems,
        JSON.stringify([{ id: "user_1", nameEn: "Tea", nameZh: "Tea", isChecked: true }]),
      ),
      storedEntry(StoredKeys.packingCheckedIds, ["user_1", "docs_passport"]),
      storedEntry(StoredKeys.userTravelNotes, '["hotel: 北京饭店"]'),
    ]);
    await openPacking();
    await screen.findByRole("checkbox", { name: "Tea" });
    const user = userEvent.setup();

    await user.click(screen.getByRole("button", { name: T.reset.en }));
    await screen.findByText(T.resetTitle.en);
    // Escape closes the sheet without an answer, which the screen does not take as a yes.
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByText(T.resetTitle.en)).toBeNull());
    expect(row("Tea")).toHaveAttribute("aria-checked", "true");
    expect((await store()).read(StoredKeys.packingCheckedIds)).toHaveLength(2);

    await user.click(screen.getByRole("button", { name: T.reset.en }));
    // The button in the app bar carries the same label, so the confirming one is looked up within
    // the sheet, reached here as the parent of its text.
    const sheet = (await screen.findByText(T.resetText.en)).parentElement as HTMLElement;
    await user.click(within(sheet).getByRole("button", { name: T.reset.en }));
    await screen.findByText(T.emptyHint.en);
    expect(screen.getAllByText(/^0 \/ \d+$/)).toHaveLength(8);
    const s = await store();
    // Reset removes both keys altogether instead of storing empty values. The travel notes were
    // seeded to show that other data in the same store stays.
    expect(s.containsKey(StoredKeys.packingCheckedIds.name)).toBe(false);
    expect(s.containsKey(StoredKeys.packingUserItems.name)).toBe(false);
    expect(s.read(StoredKeys.userTravelNotes)).toBe('["hotel: 北京饭店"]');
  });

  it("an unreadable stored list is kept, not written over, until the user resets it", async () => {
    // Cut off in the middle of an object, so parsing it as JSON fails.
    const damaged = '[{"id":"user_1","nameEn":"Tea"';
    persistedDevice([
      storedEntry(StoredKeys.packingUserItems, damaged),
      storedEntry(StoredKeys.packingCheckedIds, ["user_1"]),
    ]);
    await openPacking();
    expect(await screen.findByRole("alert")).toHaveTextContent(T.unreadable.en);
    expect(screen.getByText(T.emptyHint.en)).toBeInTheDocument();
    // With no categories there is nothing to tick, and with the add button off there is nothing to
    // add, so reset is the one way left to change what is stored.
    expect(screen.queryByText("Documents")).toBeNull();
    expect(screen.getByRole("button", { name: T.add.en })).toBeDisabled();
    expect((await store()).read(StoredKeys.packingUserItems)).toBe(damaged);

    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: T.reset.en }));
    const sheet = (await screen.findByText(T.resetText.en)).parentElement as HTMLElement;
    await user.click(within(sheet).getByRole("button", { name: T.reset.en }));
    await screen.findByText("Documents");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: T.add.en })).toBeEnabled();
    expect((await store()).containsKey(StoredKeys.packingUserItems.name)).toBe(false);
  });

  it("a tick the device cannot store is taken back and the user is told", async () => {
    deviceRefusingWrites([StoredKeys.packingCheckedIds]);
    await openPacking();
    await expand("Documents");
    fireEvent.click(row("Passport"));
    // The message is awaited first, because the write fails only some time after the click and the
    // row may show the tick until then.
    expect(await screen.findByText(T.notSaved.en)).toBeInTheDocument();
    expect(row("Passport")).toHaveAttribute("aria-checked", "false");
    expect(within(categoryHeader("Documents")).getByText("0 / 6")).toBeInTheDocument();
  });
});
