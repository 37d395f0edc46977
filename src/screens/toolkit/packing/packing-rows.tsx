/*
 * Draws the rows of the packing list: a collapsible tile for a default category, and the single
 * item row it repeats. Neither keeps the ticks: the checked state comes in through props and each
 * tap goes out through a callback, so the caller owns the list. A row can also take a long press,
 * whose timer and outcome live in refs inside `useLongPress`. A press starts the timer, letting go
 * or sliding off stops it, and the click handler then asks whether that press was already spent
 * before it counts as a tap.
 */
import CheckIcon from "@mui/icons-material/Check";
import DeleteIcon from "@mui/icons-material/Delete";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  ButtonBase,
  IconButton,
  Typography,
} from "@mui/material";
import { useEffect, useRef } from "react";
import { Palette, touchTarget } from "../../../config/theme";
import { Timer } from "../../../core/timer";
import type { PackingCategory, PackingItem } from "../../../models/packing-item";

const longPressMs = 500;

/** A default category: its emoji, name and "n / m" counter; expanded, a row per item. */
export function PackingCategoryTile({
  category,
  isEnglish,
  checkedIds,
  onToggle,
}: {
  category: PackingCategory;
  isEnglish: boolean;
  checkedIds: ReadonlySet<string>;
  onToggle: (item: PackingItem) => void;
}) {
  // Counted from the category's own items, not from the size of the set, which can hold ids from
  // elsewhere in the list. With 5 ids in the set, 2 of them among this category's 8 items, the
  // counter reads "2 / 8".
  const packed = category.items.filter((item) => checkedIds.has(item.id)).length;
  return (
    <Accordion
      disableGutters
      // Rows of a collapsed category are not built: eight categories hold 85 of them.
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{ mb: 1, "&:before": { display: "none" } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon sx={{ color: Palette.grey }} />}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, flex: 1 }}>
          <Typography component="span" sx={{ fontSize: 20 }}>
            {category.emoji}
          </Typography>
          <Typography component="span" sx={{ flex: 1, fontWeight: 600, color: Palette.text }}>
            {category.name(isEnglish)}
          </Typography>
          <Typography
            component="span"
            data-counter
            sx={{ mr: 1, fontSize: 12, color: Palette.grey }}
          >
            {`${packed} / ${category.items.length}`}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0 }}>
        {category.items.map((item) => (
          <ItemRow
            key={item.id}
            item={item}
            checked={checkedIds.has(item.id)}
            isEnglish={isEnglish}
            onTap={() => onToggle(item)}
          />
        ))}
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * One item: its round mark and its name, struck through once ticked. The whole row is the tap
 * target; an own item's long press arms its delete button.
 */
export function ItemRow({
  item,
  checked,
  isEnglish,
  onTap,
  showDelete = false,
  onLongPress,
  onDelete,
  deleteLabel,
}: {
  item: PackingItem;
  checked: boolean;
  isEnglish: boolean;
  onTap: () => void;
  /**
   * Shows the delete button only together with `onDelete`; either one alone draws nothing.
   */
  showDelete?: boolean;
  /**
   * Left out by the category tile, whose rows then get no pointer handlers and treat a click as a
   * tap.
   */
  onLongPress?: () => void;
  onDelete?: () => void;
  deleteLabel?: string;
}) {
  const press = useLongPress(onLongPress);
  return (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      <ButtonBase
        role="checkbox"
        aria-checked={checked}
        onClick={() => {
          // Asked once per click, because the answer also clears the flag.
          if (!press.consumeClick()) onTap();
        }}
        {...press.handlers}
        sx={{
          flex: 1,
          minHeight: touchTarget,
          py: 1,
          display: "flex",
          justifyContent: "flex-start",
          gap: 1.5,
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 22,
            height: 22,
            flexShrink: 0,
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            border: checked ? "none" : `2px solid ${Palette.grey}`,
            bgcolor: checked ? Palette.green : "transparent",
            transition: "background-color 200ms, border-color 200ms",
          }}
        >
          <CheckIcon
            sx={{
              fontSize: 16,
              color: "#FFFFFF",
              opacity: checked ? 1 : 0,
              transition: "opacity 200ms",
            }}
          />
        </Box>
        <Typography
          sx={{
            textAlign: "left",
            color: checked ? Palette.grey : Palette.text,
            textDecoration: checked ? "line-through" : "none",
          }}
        >
          {item.name(isEnglish)}
        </Typography>
      </ButtonBase>
      {showDelete && onDelete && (
        <IconButton aria-label={deleteLabel} onClick={onDelete} sx={{ color: Palette.red }}>
          <DeleteIcon />
        </IconButton>
      )}
    </Box>
  );
}

/**
 * A press held for half a second (or the context-menu gesture a long touch raises) runs
 * `onLongPress`; the click that ends such a press is not also a tap.
 */
function useLongPress(onLongPress: (() => void) | undefined) {
  // Refs, so a render between press and release keeps the running timer and the flag, and changing
  // them causes no render.
  const timer = useRef<Timer | null>(null);
  const fired = useRef(false);
  // A row removed in mid-press must not run its callback later.
  useEffect(() => () => timer.current?.cancel(), []);
  const cancel = () => {
    timer.current?.cancel();
    timer.current = null;
  };
  const fire = () => {
    // The context-menu route can get here with the timer still running; stopping it keeps that
    // timer from firing a second time.
    cancel();
    fired.current = true;
    onLongPress?.();
  };
  // Returns only after the hooks above have run, so their order stays the same whether or not a
  // callback is given.
  if (!onLongPress) return { handlers: {}, consumeClick: () => false };
  return {
    handlers: {
      onPointerDown: () => {
        // Clears what a long press without a click left behind. Hold for 500 ms, slide off and
        // release: no click comes, and without this the next short tap would be swallowed.
        fired.current = false;
        cancel();
        // Released at 200 ms, the timer is cancelled and the click is a tap; held to 500 ms,
        // `fire` runs and the click is consumed.
        timer.current = Timer.run(longPressMs, fire);
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
      onContextMenu: (event: { preventDefault(): void }) => {
        // Arming twice (timer, then the gesture's own menu event) changes nothing.
        event.preventDefault();
        fire();
      },
    },
    consumeClick: () => {
      const wasLong = fired.current;
      fired.current = false;
      return wasLong;
    },
  };
}
