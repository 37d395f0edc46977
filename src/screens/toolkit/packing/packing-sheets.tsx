import { Box, Button, Typography } from "@mui/material";
import { useState } from "react";
import { FilledTextField } from "../../../components/filled-text-field";
import { Palette } from "../../../config/theme";
import { pick } from "../../../utils/bilingual";
import { PackingTexts } from "./packing-texts";

/** The add sheet: one field and Save, which stays held back while the field is blank. */
export function AddItemSheet({
  isEnglish,
  onSave,
}: {
  isEnglish: boolean;
  onSave: (text: string) => void;
}) {
  const [text, setText] = useState("");
  // Nothing to add yet: the sheet stays open, Save held back and Enter ignored.
  const canSave = text.trim() !== "";
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        event.preventDefault();
        if (canSave) onSave(text);
      }}
      sx={{ p: 2, pb: 3, display: "flex", flexDirection: "column", gap: 2 }}
    >
      <FilledTextField
        autoFocus
        placeholder={pick(PackingTexts.addHint, isEnglish)}
        value={text}
        onChange={setText}
        inputProps={{ "aria-label": pick(PackingTexts.addHint, isEnglish) }}
      />
      <Button type="submit" variant="contained" fullWidth disabled={!canSave}>
        {pick(PackingTexts.save, isEnglish)}
      </Button>
    </Box>
  );
}

/** The reset question; only its red button answers yes. */
export function ResetSheet({
  isEnglish,
  onConfirm,
}: {
  isEnglish: boolean;
  onConfirm: () => void;
}) {
  return (
    <Box sx={{ p: 2, pb: 3, display: "flex", flexDirection: "column", gap: 2 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: Palette.text }}>
        {pick(PackingTexts.resetTitle, isEnglish)}
      </Typography>
      <Typography sx={{ fontSize: 14, color: Palette.grey }}>
        {pick(PackingTexts.resetText, isEnglish)}
      </Typography>
      <Button
        variant="contained"
        color="error"
        fullWidth
        onClick={onConfirm}
        sx={{ minHeight: 52, borderRadius: 3, fontWeight: 600 }}
      >
        {pick(PackingTexts.reset, isEnglish)}
      </Button>
    </Box>
  );
}
