/*
 * Collects the text of one note in local state and reports the outcome through a single onClose
 * callback. Submitting the form passes the text, while Cancel calls onClose with no argument.
 */
import { Box, Button, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { useState } from "react";
import { FilledTextField } from "../../../components/filled-text-field";
import { type BilingualText, pick } from "../../../utils/bilingual";
import { ToolkitTexts } from "./toolkit-texts";

/** Asks for one note; closes with the text entered on "Save", with nothing on "Cancel". */
export function AddNoteDialog({
  isEnglish,
  onClose,
}: {
  isEnglish: boolean;
  onClose: (text?: string) => void;
}) {
  const [text, setText] = useState("");
  const t = (entry: BilingualText) => pick(entry, isEnglish);
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        // A browser's default form submission would load a new page and lose the running app's
        // state.
        event.preventDefault();
        // The text goes out exactly as typed, blank included; useTravelNotes trims it and drops an
        // empty result.
        onClose(text);
      }}
    >
      <DialogTitle>{t(ToolkitTexts.addNote)}</DialogTitle>
      <DialogContent>
        <FilledTextField
          autoFocus
          fullWidth
          placeholder={t(ToolkitTexts.addNote)}
          value={text}
          onChange={setText}
          inputProps={{ "aria-label": t(ToolkitTexts.addNote) }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>{t(ToolkitTexts.cancel)}</Button>
        <Button type="submit">{t(ToolkitTexts.save)}</Button>
      </DialogActions>
    </Box>
  );
}
