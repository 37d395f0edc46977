import AddIcon from "@mui/icons-material/Add";
import CheckIcon from "@mui/icons-material/Check";
import DeleteIcon from "@mui/icons-material/Delete";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  ButtonBase,
  Fab,
  IconButton,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useLocale } from "../../app/holders-context";
import { inBackground } from "../../app/in-background";
import { showBottomSheet, showMessage } from "../../app/overlays";
import { useMounted } from "../../app/use-mounted";
import { FilledTextField } from "../../components/filled-text-field";
import { ScreenFrame } from "../../components/screen-frame";
import { ScreenTooltip } from "../../components/screen-tooltip";
import { Palette, touchTarget } from "../../config/theme";
import { describeError, log } from "../../core/log";
import { Timer } from "../../core/timer";
import {
  buildDefaultCategories,
  type PackingCategory,
  PackingItem,
} from "../../models/packing-item";
import { PackingService } from "../../services/packing-service";
import { type BilingualText, pick } from "../../utils/bilingual";
import { errorKind } from "../../utils/error-kind";
import { ToolkitAppBar } from "./toolkit-app-bar";

export const PackingTexts = {
  title: { en: "Packing List", zh: "打包清单" },
  reset: { en: "Reset for next trip", zh: "重置，准备下次旅行" },
  myItems: { en: "My Items", zh: "我的物品" },
  emptyHint: { en: "Tap + to add your own items", zh: "点击 + 添加自定义物品" },
  addHint: { en: "e.g. Travel pillow", zh: "例如：旅行枕" },
  save: { en: "Save", zh: "保存" },
  add: { en: "Add item", zh: "添加物品" },
  delete: { en: "Delete", zh: "删除" },
  resetTitle: { en: "Reset Packing List?", zh: "重置打包清单？" },
  resetText: {
    en: "This will uncheck all items and remove any items you added.",
    zh: "此操作将清除所有勾选记录及您添加的自定义项目。",
  },
  unreadable: {
    en: "Your saved packing list could not be read. Reset it to start a new one.",
    zh: "无法读取已保存的打包清单。请重置后重新开始。",
  },
  notSaved: {
    en: "Your change could not be saved. Please try again.",
    zh: "更改未能保存，请重试。",
  },
} as const satisfies Record<string, BilingualText>;

const longPressMs = 500;
/** The floating add button's size and its distance from the screen's edges. */
const fabSize = 56;
const fabInset = 24;

/**
 * The packing list: eight default categories and the user's own items, each ticked on tap. Every
 * change is stored at once; "reset for next trip" forgets the ticks and the own items.
 */
export function PackingScreen() {
  const locale = useLocale();
  const { isEnglish } = locale;
  const mounted = useMounted();
  const [service] = useState(() => PackingService.instance);
  const [categories, setCategories] = useState<PackingCategory[]>([]);
  // Changed in place by the service, like the items' ticks; `redraw` shows the change.
  const userItems = useRef<PackingItem[]>([]);
  const checkedIds = useRef<Set<string>>(new Set());
  const [deleteArmedId, setDeleteArmedId] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [unreadable, setUnreadable] = useState(false);
  const [, setTick] = useState(0);
  const redraw = () => setTick((t) => t + 1);

  const say = (text: BilingualText) => {
    if (mounted.current) void showMessage(pick(text, locale.isEnglish));
  };

  useEffect(() => {
    const load = async () => {
      try {
        const ids = await service.loadCheckedIds();
        const items = await service.loadUserItems();
        const defaults = buildDefaultCategories();
        for (const item of [...defaults.flatMap((c) => c.items), ...items]) {
          item.isChecked = ids.has(item.id);
        }
        if (!mounted.current) return;
        checkedIds.current = ids;
        userItems.current = items;
        setCategories(defaults);
        setLoaded(true);
      } catch (error) {
        // The list stays empty; adding is held back so the stored value is not written over.
        log(`[packing] could not read the stored list: ${errorKind(error)}`);
        if (mounted.current) setUnreadable(true);
      }
    };
    load().catch((error: unknown) => log(`[packing] loading failed: ${describeError(error)}`));
  }, [service, mounted]);

  const toggle = async (item: PackingItem) => {
    try {
      await service.toggleItem(item, checkedIds.current, userItems.current);
    } catch (error) {
      log(`[packing] a tick was not stored: ${describeError(error)}`);
      // Back to what is stored, so the list never shows a tick it could not keep.
      item.isChecked = !item.isChecked;
      if (item.isChecked) checkedIds.current.add(item.id);
      else checkedIds.current.delete(item.id);
      service
        .saveCheckedIds(checkedIds.current)
        .catch((again: unknown) =>
          log(`[packing] the tick was not put back: ${describeError(again)}`),
        );
      say(PackingTexts.notSaved);
    }
    if (!mounted.current) return;
    setDeleteArmedId(null);
    redraw();
  };

  /** Background writes of an add or a delete: a failure is told, not swallowed. */
  const saveInBackground = (write: Promise<void>) => {
    write.catch((error: unknown) => {
      log(`[packing] a change was not stored: ${describeError(error)}`);
      say(PackingTexts.notSaved);
    });
  };

  const deleteUserItem = (item: PackingItem) => {
    checkedIds.current.delete(item.id);
    userItems.current = userItems.current.filter((other) => other !== item);
    saveInBackground(service.saveUserItems(userItems.current));
    saveInBackground(service.saveCheckedIds(checkedIds.current));
    setDeleteArmedId(null);
    redraw();
  };

  const addItem = async (isEnglishNow: boolean) => {
    setDeleteArmedId(null);
    const entered = await showBottomSheet<string>((close) => (
      <AddItemSheet isEnglish={isEnglishNow} onSave={(text) => close(text)} />
    ));
    const text = entered?.trim() ?? "";
    if (!mounted.current || text === "") return;
    const item = new PackingItem(newUserItemId(userItems.current), text, text, true, false);
    userItems.current = [...userItems.current, item];
    saveInBackground(service.saveUserItems(userItems.current));
    redraw();
  };

  const resetAll = async (isEnglishNow: boolean) => {
    setDeleteArmedId(null);
    const yes = await showBottomSheet<boolean>((close) => (
      <ResetSheet isEnglish={isEnglishNow} onConfirm={() => close(true)} />
    ));
    if (yes !== true) return;
    try {
      await service.clearAll();
    } catch (error) {
      log(`[packing] the reset was not stored: ${describeError(error)}`);
      say(PackingTexts.notSaved);
      return;
    }
    if (!mounted.current) return;
    checkedIds.current = new Set();
    userItems.current = [];
    setCategories(buildDefaultCategories());
    setUnreadable(false);
    setLoaded(true);
    redraw();
  };

  const t = (text: BilingualText) => pick(text, isEnglish);
  const ownItems = userItems.current;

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
        {unreadable && (
          <Typography role="alert" sx={{ my: 1, fontSize: 14, color: Palette.orange }}>
            {t(PackingTexts.unreadable)}
          </Typography>
        )}
        {categories.map((category) => (
          <PackingCategoryTile
            key={category.nameEn}
            category={category}
            isEnglish={isEnglish}
            checkedIds={checkedIds.current}
            onToggle={(item) => inBackground(toggle(item), "tick")}
          />
        ))}
        <Typography
          component="h2"
          sx={{ mt: 3, mb: 1, fontSize: 16, fontWeight: 700, color: Palette.text }}
        >
          {t(PackingTexts.myItems)}
        </Typography>
        {ownItems.length === 0 ? (
          <Typography sx={{ fontSize: 14, color: Palette.grey }}>
            {t(PackingTexts.emptyHint)}
          </Typography>
        ) : (
          ownItems.map((item) => (
            <ItemRow
              key={item.id}
              item={item}
              isEnglish={isEnglish}
              onTap={() => inBackground(toggle(item), "tick")}
              showDelete={deleteArmedId === item.id}
              onLongPress={() => setDeleteArmedId(item.id)}
              onDelete={() => deleteUserItem(item)}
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
        disabled={!loaded}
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

/** "user_" and the time; bumped past an id already taken, so two quick adds never share one. */
function newUserItemId(items: readonly PackingItem[]): string {
  let ms = Date.now();
  while (items.some((item) => item.id === `user_${ms}`)) ms += 1;
  return `user_${ms}`;
}

function PackingCategoryTile({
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
          <ItemRow key={item.id} item={item} isEnglish={isEnglish} onTap={() => onToggle(item)} />
        ))}
      </AccordionDetails>
    </Accordion>
  );
}

function ItemRow({
  item,
  isEnglish,
  onTap,
  showDelete = false,
  onLongPress,
  onDelete,
  deleteLabel,
}: {
  item: PackingItem;
  isEnglish: boolean;
  onTap: () => void;
  showDelete?: boolean;
  onLongPress?: () => void;
  onDelete?: () => void;
  deleteLabel?: string;
}) {
  const press = useLongPress(onLongPress);
  const checked = item.isChecked;
  return (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      <ButtonBase
        role="checkbox"
        aria-checked={checked}
        onClick={() => {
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
  const timer = useRef<Timer | null>(null);
  const fired = useRef(false);
  useEffect(() => () => timer.current?.cancel(), []);
  const cancel = () => {
    timer.current?.cancel();
    timer.current = null;
  };
  const fire = () => {
    cancel();
    fired.current = true;
    onLongPress?.();
  };
  if (!onLongPress) return { handlers: {}, consumeClick: () => false };
  return {
    handlers: {
      onPointerDown: () => {
        fired.current = false;
        cancel();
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

function AddItemSheet({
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

function ResetSheet({ isEnglish, onConfirm }: { isEnglish: boolean; onConfirm: () => void }) {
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
