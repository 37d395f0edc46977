/*
 * Draws the home tab's departure flight as one of four cards, chosen by the `kind` that
 * `flightCardForm` derives from the stored number, the date and the clock passed in as `now`. The
 * component keeps no state, so a new day appears only when the parent renders it again with a
 * later `now`. Three of the forms lead to the edit sheet through one shared `openSheet`; the
 * flight-day card has no control. Each card names its form in `data-flight-card`.
 */
import EditIcon from "@mui/icons-material/Edit";
import FlightIcon from "@mui/icons-material/Flight";
import { Box, Button, ButtonBase, Card, IconButton, Typography } from "@mui/material";
import { inBackground } from "../../../app/in-background";
import { Palette } from "../../../config/theme";
import { flightCardForm, flightDateLabel } from "../../../models/flight";
import { pick } from "../../../utils/bilingual";
import { type FlightSheetProps, openFlightSheet } from "./flight-edit-sheet";
import { FlightTexts as T } from "./flight-texts";

/**
 * Includes the sheet's own props because the card hands its whole props object on to
 * `openFlightSheet`.
 */
export interface FlightCountdownCardProps extends FlightSheetProps {
  /** The clock the count is drawn from; the home tab refreshes it every minute. */
  now: Date;
}

// With large text the button (or the count) moves under the words instead of off the card.
const cardSx = {
  p: 2,
  display: "flex",
  flexWrap: "wrap",
  alignItems: "center",
  gap: 2,
  width: "100%",
} as const;

/**
 * Green goes with a flight still ahead or leaving today; grey serves both the empty card and the
 * finished trip.
 */
const planeIcon = (green: boolean) => (
  <FlightIcon sx={{ color: green ? Palette.green : Palette.grey, fontSize: 32 }} />
);

/** The departure flight: an invitation to add one, the countdown, the flight day or a past trip. */
export function FlightCountdownCard(props: FlightCountdownCardProps) {
  const { flightNumber, flightDate, isEnglish, now } = props;
  // The one decision the branches below rest on. On 1 March, a flight dated 20 March falls through
  // to the last form with `days` at 19.
  const form = flightCardForm({ number: flightNumber, date: flightDate }, now);
  // The promise settles only once the sheet has closed, so it is passed on with a name for the
  // task and not awaited in the click handler.
  const openSheet = () => inBackground(openFlightSheet(props), "the flight sheet");

  if (form.kind === "noFlight") {
    // The whole card opens the sheet on a tap; the button is its way in for keyboards and readers.
    return (
      <Card data-flight-card="noFlight" onClick={openSheet} sx={{ ...cardSx, cursor: "pointer" }}>
        {planeIcon(false)}
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 600, color: Palette.text }}>
            {pick(T.myFlight, isEnglish)}
          </Typography>
          <Typography sx={{ fontSize: 13, color: Palette.grey }}>
            {pick(T.addLine, isEnglish)}
          </Typography>
        </Box>
        <Button
          variant="text"
          onClick={(event) => {
            // Without this the click would bubble up to the card's own `onClick` and ask for a
            // second sheet.
            event.stopPropagation();
            openSheet();
          }}
        >
          {pick(T.addFlight, isEnglish)}
        </Button>
      </Card>
    );
  }

  // Here the card's content sits inside one `ButtonBase`, reachable by keyboard, so the layout in
  // `cardSx` goes on the button and not on the `Card`.
  if (form.kind === "passed") {
    return (
      <Card data-flight-card="passed">
        <ButtonBase onClick={openSheet} sx={{ ...cardSx, textAlign: "left" }}>
          {planeIcon(false)}
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 600, color: Palette.text }}>{flightNumber}</Typography>
            <Typography sx={{ fontSize: 13, color: Palette.grey }}>
              {pick(T.tripComplete, isEnglish)}
            </Typography>
          </Box>
        </ButtonBase>
      </Card>
    );
  }

  if (form.kind === "flightDay") {
    return (
      <Card data-flight-card="flightDay" sx={cardSx}>
        {planeIcon(true)}
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 600, color: Palette.green }}>{flightNumber}</Typography>
          <Typography sx={{ fontSize: 13, color: Palette.green }}>
            {pick(T.flightDay, isEnglish)}
          </Typography>
        </Box>
      </Card>
    );
  }

  // Reached only after the three returns above. Testing `form.kind` does not narrow the separate
  // `flightDate` prop, hence the check for null before the date is formatted.
  return (
    <Card data-flight-card="ahead" sx={cardSx}>
      {planeIcon(true)}
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 600, color: Palette.text }}>{flightNumber}</Typography>
        {flightDate && (
          <Typography sx={{ fontSize: 13, color: Palette.grey }}>
            {flightDateLabel(flightDate, isEnglish)}
          </Typography>
        )}
      </Box>
      <Box sx={{ textAlign: "center" }}>
        <Typography
          data-flight-days
          sx={{ fontSize: 32, fontWeight: 700, color: Palette.green, lineHeight: 1.1 }}
        >
          {form.days}
        </Typography>
        <Typography sx={{ fontSize: 12, color: Palette.grey }}>
          {pick(T.daysCaption, isEnglish)}
        </Typography>
      </Box>
      <IconButton
        aria-label={pick(T.editFlight, isEnglish)}
        onClick={openSheet}
        size="small"
        sx={{ color: Palette.grey }}
      >
        <EditIcon sx={{ fontSize: 18 }} />
      </IconButton>
    </Card>
  );
}
