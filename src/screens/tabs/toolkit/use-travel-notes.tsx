import { type RefObject, useCallback, useRef, useState } from "react";
import { useHolders } from "../../../app/holders-context";
import { showDialog, showMessage } from "../../../app/overlays";
import { useDevice } from "../../../app/use-device";
import { useMounted } from "../../../app/use-mounted";
import { useToolkitStores } from "../../../app/use-toolkit-stores";
import { describeError, log } from "../../../core/log";
import { maxNotes } from "../../../models/travel-notes";
import { pick } from "../../../utils/bilingual";
import { errorKind } from "../../../utils/error-kind";
import { AddNoteDialog } from "./add-note-dialog";
import { ToolkitTexts } from "./toolkit-texts";

/** One read of the stored notes: `notes` is null when they could not be read. */
export interface NotesRead {
  /** The count of the user's changes when the read began. */
  revision: number;
  notes: string[] | null;
}

export interface TravelNotes {
  /** The user's notes in stored order. */
  notes: string[];
  /** The stored notes could not be read: nothing may be added until the user clears them. */
  unreadable: boolean;
  /** The notes' header row, the target of `scrollTo`. */
  headerRef: RefObject<HTMLDivElement | null>;
  /** Reads the stored notes without showing them; stable across renders. */
  read: () => Promise<NotesRead>;
  /** Shows what `read` found, unless the user changed the notes since it began; stable. */
  show: (read: NotesRead) => void;
  /** Asks for a note in a dialog worded in `isEnglishNow`, then adds and stores it. */
  add: (isEnglishNow: boolean) => Promise<void>;
  remove: (index: number) => void;
  /** Removes stored notes that could not be read; the list starts empty again. */
  clearUnreadable: () => Promise<void>;
  scrollTo: () => void;
}

/**
 * The user's travel notes, kept on the phone as one JSON list. The tab reads them with its other
 * figures (`read`, then `show`); adding and deleting store the whole list (not awaited), and a
 * refused write is told to the user.
 */
export function useTravelNotes(): TravelNotes {
  // Read when a message is shown; the tab itself re-renders on a change of language.
  const { locale } = useHolders();
  const mounted = useMounted();
  const { trip } = useToolkitStores();
  const device = useDevice();
  const headerRef = useRef<HTMLDivElement | null>(null);
  const [notes, setNotes] = useState<string[]>([]);
  // The list the handlers change: a dialog may stay open across a load.
  const notesRef = useRef<string[]>([]);
  // Bumped by every add and delete: a load that read the notes before such a change must not
  // put the older list back.
  const notesRevision = useRef(0);
  const [unreadable, setUnreadable] = useState(false);

  const read = useCallback(async (): Promise<NotesRead> => {
    const revision = notesRevision.current;
    try {
      return { revision, notes: await trip.readNotes() };
    } catch (error) {
      log(`[toolkit] could not read the stored notes: ${errorKind(error)}`);
      return { revision, notes: null };
    }
  }, [trip]);

  const show = useCallback((found: NotesRead) => {
    if (found.notes && notesRevision.current === found.revision) {
      notesRef.current = found.notes;
      setNotes(found.notes);
      setUnreadable(false);
    } else if (found.notes === null) {
      setUnreadable(true);
    }
  }, []);

  const saveNotes = (next: readonly string[]) => {
    trip.saveNotes(next).catch((error: unknown) => {
      log(`[toolkit] notes were not stored: ${describeError(error)}`);
      if (mounted.current) void showMessage(pick(ToolkitTexts.notesNotSaved, locale.isEnglish));
    });
  };

  /** Shows `next`, counts the change and stores it (not awaited). */
  const applyChange = (next: string[]) => {
    notesRef.current = next;
    setNotes(next);
    notesRevision.current += 1;
    saveNotes(next);
  };

  const add = async (isEnglishNow: boolean) => {
    if (notesRef.current.length >= maxNotes || unreadable) return;
    const entered = await showDialog<string>((close) => (
      <AddNoteDialog isEnglish={isEnglishNow} onClose={close} />
    ));
    const text = entered?.trim() ?? "";
    if (!mounted.current || text === "") return;
    if (notesRef.current.length >= maxNotes) return;
    applyChange([...notesRef.current, text]);
  };

  const remove = (index: number) => {
    applyChange(notesRef.current.filter((_, i) => i !== index));
  };

  const clearUnreadable = async () => {
    try {
      await trip.clearNotes();
    } catch (error) {
      log(`[toolkit] the stored notes were not cleared: ${describeError(error)}`);
      if (mounted.current) void showMessage(pick(ToolkitTexts.notesNotSaved, locale.isEnglish));
      return;
    }
    if (!mounted.current) return;
    notesRevision.current += 1;
    notesRef.current = [];
    setNotes([]);
    setUnreadable(false);
  };

  const scrollTo = () => {
    if (headerRef.current) device.scrollIntoView(headerRef.current);
  };

  return { notes, unreadable, headerRef, read, show, add, remove, clearUnreadable, scrollTo };
}
