import { Box, Button, ButtonBase, Typography } from "@mui/material";
import { useState } from "react";
import { inBackground } from "../../../app/in-background";
import { showBottomSheet, showMessage } from "../../../app/overlays";
import { useMounted } from "../../../app/use-mounted";
import { useToolkitStores } from "../../../app/use-toolkit-stores";
import { FilledTextField } from "../../../components/filled-text-field";
import { Palette } from "../../../config/theme";
import { describeError, log } from "../../../core/log";
import { addDays, formatStoredDate, isWithin, localToday } from "../../../models/flight";
import type { CalendarDate } from "../../../utils/beijing-clock";
import { type BilingualText, pick } from "../../../utils/bilingual";
import { pickFlightDate } from "./flight-date-picker";
import { FlightTexts as T } from "./flight-texts";

/** How far ahead a departure may be picked, in days from today. */
const pickableDays = 365;

export interface FlightSheetProps {
  flightNumber: string | null;
  flightDate: CalendarDate | null;
  isEnglish: boolean;
  /** Read the stored flight again: it was saved or removed. */
  onChanged: () => void;
}

/** Opens the sheet that edits or removes the stored flight; answers when it has closed. */
export function openFlightSheet(props: FlightSheetProps): Promise<unknown> {
  return showBottomSheet((close) => <FlightEditSheet {...props} close={() => close()} />, {
    label: pick(T.myFlight, props.isEnglish),
  });
}

function FlightEditSheet(props: FlightSheetProps & { close: () => void }) {
  const { isEnglish, close, onChanged } = props;
  const mounted = useMounted();
  const { trip } = useToolkitStores();
  const [number, setNumber] = useState(props.flightNumber ?? "");
  const [date, setDate] = useState<CalendarDate | null>(props.flightDate);
  const [busy, setBusy] = useState(false);
  const canSave = number.trim() !== "" && date !== null;

  const finish = () => {
    close();
    onChanged();
  };

  const chooseDate = async () => {
    const today = localToday(new Date());
    const last = addDays(today, pickableDays);
    // The selected date when it can still be picked, today otherwise.
    const initial = date !== null && isWithin(date, today, last) ? date : today;
    const picked = await pickFlightDate(initial, today, last, isEnglish);
    if (picked && mounted.current) setDate(picked);
  };

  /** Runs a write; a failure is said, and the sheet closes either way. */
  const store = async (
    write: () => Promise<void>,
    what: "store" | "remove",
    failed: BilingualText,
  ) => {
    setBusy(true);
    try {
      await write();
    } catch (error) {
      log(`[flight] could not ${what} the flight: ${describeError(error)}`);
      void showMessage(pick(failed, isEnglish));
    }
    if (mounted.current) setBusy(false);
    finish();
  };

  const save = () => {
    const trimmed = number.trim();
    if (trimmed === "" || date === null) return Promise.resolve();
    return store(() => trip.saveFlight(trimmed, date), "store", T.saveFailed);
  };

  const remove = () => store(() => trip.removeFlight(), "remove", T.removeFailed);

  return (
    <Box data-flight-sheet sx={{ p: 3, pb: 4, display: "flex", flexDirection: "column", gap: 2 }}>
      <FilledTextField
        label={pick(T.numberLabel, isEnglish)}
        placeholder={pick(T.numberHint, isEnglish)}
        value={number}
        onChange={setNumber}
        inputProps={{ maxLength: 32 }}
        fullWidth
      />
      {/* Named by what it shows, the label and then the date (or "Select date"), so a screen
          reader hears the value too. */}
      <ButtonBase
        onClick={() => inBackground(chooseDate(), "choosing a date")}
        sx={{
          bgcolor: Palette.input,
          borderRadius: "12px",
          p: "10px 12px",
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
          width: "100%",
        }}
      >
        <Typography sx={{ fontSize: 12, color: Palette.grey }}>
          {pick(T.dateLabel, isEnglish)}
        </Typography>
        <Typography
          data-flight-date
          sx={{ fontSize: 16, color: date ? Palette.text : Palette.grey }}
        >
          {date ? formatStoredDate(date) : pick(T.selectDate, isEnglish)}
        </Typography>
      </ButtonBase>
      {/* Held back until there is a flight to store, so a tap never closes the sheet on nothing. */}
      <Button
        variant="contained"
        fullWidth
        disabled={busy || !canSave}
        onClick={() => inBackground(save(), "saving the flight")}
      >
        {pick(T.save, isEnglish)}
      </Button>
      {props.flightNumber !== null && (
        <Button
          variant="text"
          disabled={busy}
          onClick={() => inBackground(remove(), "removing the flight")}
          sx={{ color: Palette.red }}
        >
          {pick(T.remove, isEnglish)}
        </Button>
      )}
    </Box>
  );
}
