/*
 * Draws the notes list from the TravelNotes object it is given and sends each tap back to it,
 * keeping no state of its own. Adding and clearing return promises, which go to inBackground with
 * a label naming the work; removing returns nothing and is called directly. A change comes back as
 * new notes on the next render.
 */
import AddIcon from "@mui/icons-material/Add";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import { Box, Button, Card, IconButton, Typography } from "@mui/material";
import { inBackground } from "../../../app/in-background";
import { ScreenTooltip } from "../../../components/screen-tooltip";
import { Palette } from "../../../config/theme";
import { maxNotes } from "../../../models/travel-notes";
import { type BilingualText, pick } from "../../../utils/bilingual";
import { ToolkitTexts } from "./toolkit-texts";
import type { TravelNotes } from "./use-travel-notes";

/**
 * "My Notes" with its add button, the limit or unreadable-notes line when one applies, and a
 * card per note with its delete button.
 */
export function NotesSection({
  travelNotes,
  isEnglish,
}: {
  /**
   * Its headerRef has to sit on the header row below, because scrollTo does nothing while that ref
   * is empty.
   */
  travelNotes: TravelNotes;
  isEnglish: boolean;
}) {
  // The two are independent: a failed read sets unreadable but leaves the notes already shown in
  // place, so cards and the alert can appear together.
  const { notes, unreadable } = travelNotes;
  const t = (text: BilingualText) => pick(text, isEnglish);
  // Uses >= so that a stored list longer than the limit also counts as full. The message shown
  // with it spells out the number 20 in its text, so it does not follow a change of maxNotes.
  const notesFull = notes.length >= maxNotes;
  // Deleting goes by position, not by text: with ["a", "a"], the second card's button passes 1 and
  // only that copy goes. The cards must therefore be drawn in the order of notes, unsorted and
  // unfiltered.
  return (
    <>
      <Box
        ref={travelNotes.headerRef}
        data-notes-header
        sx={{ display: "flex", alignItems: "center", mt: 3, mb: 1, scrollMarginTop: "72px" }}
      >
        <Typography
          component="h2"
          sx={{ flex: 1, fontSize: 16, fontWeight: 700, color: Palette.text }}
        >
          {t(ToolkitTexts.myNotes)}
        </Typography>
        <Button
          startIcon={<AddIcon />}
          disabled={notesFull || unreadable}
          onClick={() => inBackground(travelNotes.add(isEnglish), "adding a note")}
        >
          {t(ToolkitTexts.addNote)}
        </Button>
      </Box>
      {notesFull && (
        <Typography sx={{ mb: 1, fontSize: 13, color: Palette.orange }}>
          {t(ToolkitTexts.maxNotes)}
        </Typography>
      )}
      {unreadable && (
        <Box role="alert" sx={{ mb: 1 }}>
          <Typography sx={{ fontSize: 13, color: Palette.orange }}>
            {t(ToolkitTexts.notesUnreadable)}
          </Typography>
          <Button
            onClick={() => inBackground(travelNotes.clearUnreadable(), "clearing the notes")}
            sx={{ color: Palette.red, px: 0 }}
          >
            {t(ToolkitTexts.clearNotes)}
          </Button>
        </Box>
      )}
      {notes.map((note, index) => (
        <Card
          // biome-ignore lint/suspicious/noArrayIndexKey: notes may repeat, and a note card holds no state of its own
          key={index}
          data-note
          sx={{ mb: 1, p: 1.5, display: "flex", alignItems: "flex-start", gap: 1 }}
        >
          <Typography
            sx={{
              flex: 1,
              fontSize: 14,
              color: Palette.text,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
            }}
          >
            {note}
          </Typography>
          <ScreenTooltip title={t(ToolkitTexts.delete)}>
            <IconButton
              aria-label={t(ToolkitTexts.delete)}
              size="small"
              onClick={() => travelNotes.remove(index)}
              sx={{ color: Palette.grey }}
            >
              <DeleteOutlineIcon fontSize="small" />
            </IconButton>
          </ScreenTooltip>
        </Card>
      ))}
    </>
  );
}
