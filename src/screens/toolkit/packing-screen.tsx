/*
 * Draws the packing screen from the state that usePackingList holds and turns taps into calls on
 * it. Ticks and deletes go straight to the list, while adding and resetting first open a bottom
 * sheet and wait for its answer. The async handlers are passed to inBackground, as an event
 * handler has nobody to await them. The status of the list steers the rest: adding is possible
 * only once it is "loaded", and an alert shows when it is "unreadable".
 */
import AddIcon from "@mui/icons-material/Add";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import { Box, Fab, IconButton, Typography } from "@mui/material";
import { useLocale } from "../../app/holders-context";
import { inBackground } from "../../app/in-background";
import { showBottomSheet } from "../../app/overlays";
import { ScreenFrame } from "../../components/screen-frame";
import { ScreenTooltip } from "../../components/screen-tooltip";
import { Palette } from "../../config/theme";
import { type BilingualText, pick } from "../../utils/bilingual";
import { ItemRow, PackingCategoryTile } from "./packing/packing-rows";
import { AddItemSheet, ResetSheet } from "./packing/packing-sheets";
import { PackingTexts } from "./packing/packing-texts";
import { usePackingList } from "./packing/use-packing-list";
import { ToolkitAppBar } from "./toolkit-app-bar";

export { PackingTexts } from "./packing/packing-texts";

/** The floating add button's size and its distance from the screen's edges. */
const fabSize = 56;
/**
 * Also part of the room left under the list: 24 + 56 + 16 = 96 pixels, so that room grows when the
 * button is moved or enlarged.
 */
const fabInset = 24;

/**
 * The packing list: eight default categories and the user's own items, each ticked on tap. Every
 * change is stored at once; "reset for next trip" forgets the ticks and the own items.
 */
export function PackingScreen() {
  const { isEnglish } = useLocale();
  const packing = usePackingList();
  const { list } = packing;

  // Disarms first, so that no delete button is left showing behind the sheet. The awaited value is
  // the text given to `close`, or undefined when the sheet is dismissed.
  const addItem = async (isEnglishNow: boolean) => {
    packing.disarm();
    const entered = await showBottomSheet<string>((close) => (
      <AddItemSheet isEnglish={isEnglishNow} onSave={(text) => close(text)} />
    ));
    // Tests for undefined and not for truthiness, so whatever text was saved is passed on as it
    // is; holding back a blank entry is left to the sheet.
    if (entered !== undefined) packing.addUserItem(entered);
  };

  // Only asks the question; the list is cleared by the method of the same name on `packing`.
  const resetAll = async (isEnglishNow: boolean) => {
    packing.disarm();
    const yes = await showBottomSheet<boolean>((close) => (
      <ResetSheet isEnglish={isEnglishNow} onConfirm={() => close(true)} />
    ));
    // A dismissed sheet gives undefined and changes nothing. The reset is awaited so that its
    // failure reaches the inBackground call at the button.
    if (yes === true) await packing.resetAll();
  };

  const t = (text: BilingualText) => pick(text, isEnglish);

  // Until the list is loaded, and also when it is unreadable, the reducer's lists are empty, so
  // the heading, the hint and a disabled add button are what remains. Ticks of default and own
  // items alike are looked up by id in `checkedIds`, not read from the item. Long press and delete
  // are wired for own items alone, and since one id is armed at a time, at most one row shows its
  // delete button.
  return (
    <ScreenFrame
      appBar={
        <ToolkitAppBar
          title={t(PackingTexts.title)}
          action={
            <ScreenTooltip title={t(PackingTexts.reset)}>
              <IconButton
                aria-label={t(PackingTexts.reset)}
                onClick={() => inBackground(resetAll(isEnglish), "reset")}
                sx={{ color: Palette.text }}
              >
                <RestartAltIcon />
              </IconButton>
            </ScreenTooltip>
          }
        />
      }
    >
      <Box sx={{ maxWidth: 420, mx: "auto", px: 2, pt: 1 }}>
        {list.status === "unreadable" && (
          <Typography role="alert" sx={{ my: 1, fontSize: 14, color: Palette.orange }}>
            {t(PackingTexts.unreadable)}
          </Typography>
        )}
        {list.categories.map((category) => (
          <PackingCategoryTile
            key={category.nameEn}
            category={category}
            isEnglish={isEnglish}
            checkedIds={list.checkedIds}
            onToggle={(item) => inBackground(packing.toggle(item), "tick")}
          />
        ))}
        <Typography
          component="h2"
          sx={{ mt: 3, mb: 1, fontSize: 16, fontWeight: 700, color: Palette.text }}
        >
          {t(PackingTexts.myItems)}
        </Typography>
        {list.userItems.length === 0 ? (
          <Typography sx={{ fontSize: 14, color: Palette.grey }}>
            {t(PackingTexts.emptyHint)}
          </Typography>
        ) : (
          list.userItems.map((item) => (
            <ItemRow
              key={item.id}
              item={item}
              checked={list.checkedIds.has(item.id)}
              isEnglish={isEnglish}
              onTap={() => inBackground(packing.toggle(item), "tick")}
              showDelete={list.deleteArmedId === item.id}
              onLongPress={() => packing.armDelete(item.id)}
              onDelete={() => packing.deleteUserItem(item)}
              deleteLabel={t(PackingTexts.delete)}
            />
          ))
        )}
        {/* Room under the list's end, so its last rows and counters scroll clear of the "+". */}
        <Box data-end-room sx={{ height: fabInset + fabSize + 16 }} />
      </Box>
      <Fab
        color="primary"
        aria-label={t(PackingTexts.add)}
        disabled={list.status !== "loaded"}
        onClick={() => inBackground(addItem(isEnglish), "adding an item")}
        sx={{
          position: "fixed",
          right: fabInset,
          bottom: fabInset,
          width: fabSize,
          height: fabSize,
        }}
      >
        <AddIcon />
      </Fab>
    </ScreenFrame>
  );
}
