import { useEffect, useRef, useState } from "react";
import { useLocale } from "../../../app/holders-context";
import { showMessage } from "../../../app/overlays";
import { useMounted } from "../../../app/use-mounted";
import { useToolkitStores } from "../../../app/use-toolkit-stores";
import { describeError, log } from "../../../core/log";
import { PackingItem } from "../../../models/packing-item";
import { type BilingualText, pick } from "../../../utils/bilingual";
import { errorKind } from "../../../utils/error-kind";
import {
  loadingPackingList,
  newUserItemId,
  type PackingAction,
  type PackingList,
  packingReducer,
} from "./packing-list-state";
import { PackingTexts } from "./packing-texts";

export interface PackingListOperations {
  /** What the screen shows: what is stored (a tick shows once its write has finished). */
  list: PackingList;
  toggle: (item: PackingItem) => Promise<void>;
  armDelete: (id: string) => void;
  disarm: () => void;
  deleteUserItem: (item: PackingItem) => void;
  /** Adds an own item named `text` (trimmed; a blank one adds nothing). */
  addUserItem: (text: string) => void;
  /** Forgets every tick and own item once stored so; false when the store refused. */
  resetAll: () => Promise<void>;
}

/**
 * The packing list of the screen: read once when it opens, each change stored at once. Changes
 * go through `packingReducer`; the handlers work on the latest list (so two quick ticks both
 * land in what is written), and the screen shows it once a tick's writes have finished.
 */
export function usePackingList(): PackingListOperations {
  // Read when a message is shown; the screen itself re-renders on a change of language.
  const locale = useLocale();
  const mounted = useMounted();
  const { packing } = useToolkitStores();
  const latest = useRef<PackingList>(loadingPackingList);
  const [list, setList] = useState<PackingList>(loadingPackingList);

  const change = (action: PackingAction): PackingList => {
    latest.current = packingReducer(latest.current, action);
    return latest.current;
  };
  const show = () => {
    if (mounted.current) setList(latest.current);
  };
  const apply = (action: PackingAction) => {
    change(action);
    show();
  };
  const say = (text: BilingualText) => {
    if (mounted.current) void showMessage(pick(text, locale.isEnglish));
  };
  /** Background writes of an add or a delete: a failure is told, not swallowed. */
  const saveInBackground = (write: Promise<void>) => {
    write.catch((error: unknown) => {
      log(`[packing] a change was not stored: ${describeError(error)}`);
      say(PackingTexts.notSaved);
    });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once, when the screen opens
  useEffect(() => {
    const load = async () => {
      try {
        const checkedIds = await packing.loadCheckedIds();
        const userItems = await packing.loadUserItems();
        apply({ type: "loaded", checkedIds, userItems });
      } catch (error) {
        // The list stays empty; adding is held back so the stored value is not written over.
        log(`[packing] could not read the stored list: ${errorKind(error)}`);
        apply({ type: "unreadable" });
      }
    };
    load().catch((error: unknown) => log(`[packing] loading failed: ${describeError(error)}`));
  }, []);

  const toggle = async (item: PackingItem) => {
    const checked = !latest.current.checkedIds.has(item.id);
    const after = change({ type: "ticked", id: item.id, checked });
    try {
      await packing.saveCheckedIds(after.checkedIds);
      // The stored own items carry their tick along.
      if (item.isCustom) await packing.saveUserItems(after.userItems);
    } catch (error) {
      log(`[packing] a tick was not stored: ${describeError(error)}`);
      // Back to what is stored, so the list never shows a tick it could not keep.
      const back = change({ type: "ticked", id: item.id, checked: !checked });
      packing
        .saveCheckedIds(back.checkedIds)
        .catch((again: unknown) =>
          log(`[packing] the tick was not put back: ${describeError(again)}`),
        );
      say(PackingTexts.notSaved);
    }
    show();
  };

  const deleteUserItem = (item: PackingItem) => {
    const after = change({ type: "deleted", id: item.id });
    show();
    saveInBackground(packing.saveUserItems(after.userItems));
    saveInBackground(packing.saveCheckedIds(after.checkedIds));
  };

  const addUserItem = (text: string) => {
    const name = text.trim();
    if (name === "" || !mounted.current) return;
    const id = newUserItemId(latest.current.userItems, Date.now());
    const after = change({ type: "added", item: new PackingItem(id, name, name, true, false) });
    show();
    saveInBackground(packing.saveUserItems(after.userItems));
  };

  const resetAll = async () => {
    try {
      await packing.clearAll();
    } catch (error) {
      log(`[packing] the reset was not stored: ${describeError(error)}`);
      say(PackingTexts.notSaved);
      return;
    }
    if (mounted.current) apply({ type: "reset" });
  };

  return {
    list,
    toggle,
    armDelete: (id) => apply({ type: "armedDelete", id }),
    disarm: () => apply({ type: "disarmed" }),
    deleteUserItem,
    addUserItem,
    resetAll,
  };
}
