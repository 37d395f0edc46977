import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { describeError, log } from "../core/log";
import type { MessageRequest, ModalRequest, OverlayViewsProps } from "./overlay-requests";
import { useMounted } from "./use-mounted";

export type { MessageRequest, ModalRequest } from "./overlay-requests";

/** The toolkit's standard display time of a transient message. */
export const defaultMessageDurationMs = 4000;

type Listener = () => void;

/** Shared between the helpers below and the one mounted <OverlayHost>. */
const state = {
  nextId: 1,
  messages: [] as MessageRequest[],
  modals: [] as ModalRequest[],
  /** Heights kept free at the bottom of the screen (a bottom navigation), by owner. */
  insets: new Map<number, number>(),
  listeners: new Set<Listener>(),
  /** Grows with every change, so a host that subscribes late still sees what it missed. */
  version: 0,
};

function changed(): void {
  state.version++;
  for (const listener of [...state.listeners]) listener();
}

/**
 * Shows a transient message at the bottom of the screen; messages queue up and each stays for its
 * duration. Resolves when it has gone.
 */
export function showMessage(text: string, options: { durationMs?: number } = {}): Promise<void> {
  return new Promise((resolve) => {
    state.messages = [
      ...state.messages,
      {
        id: state.nextId++,
        text,
        durationMs: options.durationMs ?? defaultMessageDurationMs,
        done: resolve,
      },
    ];
    changed();
  });
}

/**
 * While `active`, messages rise above the bottom `height` pixels of the screen, so a bottom
 * navigation stays visible and tappable under them.
 */
export function useMessageInset(height: number, active: boolean): void {
  const [owner] = useState(() => state.nextId++);
  useEffect(() => {
    if (!active) return;
    state.insets.set(owner, height);
    changed();
    return () => {
      state.insets.delete(owner);
      changed();
    };
  }, [owner, height, active]);
}

/** Hides the message on screen now (the next queued one follows). */
export function hideCurrentMessage(): void {
  const [current, ...rest] = state.messages;
  if (!current) return;
  state.messages = rest;
  changed();
  current.done();
}

function openModal<T>(
  kind: ModalRequest["kind"],
  render: (close: (value?: T) => void) => ReactNode,
  dismissible: boolean,
  label: string | undefined,
  wide = false,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = state.nextId++;
    const close = (value?: unknown) => {
      if (!state.modals.some((m) => m.id === id)) return;
      state.modals = state.modals.filter((m) => m.id !== id);
      changed();
      resolve(value as T | undefined);
    };
    state.modals = [
      ...state.modals,
      {
        id,
        kind,
        render: (c) => render(c as (value?: T) => void),
        settle: close,
        dismissible,
        label,
        wide,
      },
    ];
    changed();
  });
}

/**
 * Opens a dialog built by `render`, which gets the function that closes it with a value.
 * Dismissing it (outside tap, Escape) resolves with undefined unless `dismissible` is false.
 * A dialog without a title needs a `label`; a `wide` one takes the screen's width but a margin.
 */
export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: { dismissible?: boolean; label?: string; wide?: boolean } = {},
): Promise<T | undefined> {
  return openModal("dialog", render, options.dismissible ?? true, options.label, options.wide);
}

/**
 * Opens a modal bottom sheet; any dismissal resolves with undefined. A sheet without a heading
 * of its own needs a `label`.
 */
export function showBottomSheet<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: { label?: string } = {},
): Promise<T | undefined> {
  return openModal("sheet", render, true, options.label);
}

/** Tests: close everything without answers. */
export function resetOverlays(): void {
  closeAll();
}

function closeAll(): void {
  const { messages, modals } = state;
  state.messages = [];
  changed();
  for (const m of messages) m.done();
  // Each closes itself, which answers its caller.
  for (const m of modals) m.settle(undefined);
}

function subscribeToOverlays(listener: Listener): () => void {
  state.listeners.add(listener);
  return () => {
    state.listeners.delete(listener);
  };
}

const readOverlayVersion = () => state.version;

function useOverlayState(): {
  messages: MessageRequest[];
  modals: ModalRequest[];
  inset: number;
} {
  useSyncExternalStore(subscribeToOverlays, readOverlayVersion, readOverlayVersion);
  return {
    messages: state.messages,
    modals: state.modals,
    inset: Math.max(0, ...state.insets.values()),
  };
}

type OverlayViews = (props: OverlayViewsProps) => ReactNode;

// The dialog, sheet and message components are a chunk of their own: most starts show none of
// them, so the first screen does not wait for their code.
let loadedViews: OverlayViews | null = null;
let loadingViews: Promise<OverlayViews> | null = null;

/** Fetches the overlays' components once; a failed fetch is tried again by the next call. */
export function loadOverlayViews(): Promise<OverlayViews> {
  if (!loadingViews) {
    const attempt = import("./overlay-views").then(
      (m) => {
        loadedViews = m.OverlayViews;
        return m.OverlayViews;
      },
      (error: unknown) => {
        if (loadingViews === attempt) loadingViews = null;
        throw error;
      },
    );
    loadingViews = attempt;
  }
  return loadingViews;
}

/**
 * Renders the messages, dialogs and sheets opened through the helpers; mount it once. Nothing is
 * rendered (and no overlay code fetched) until the first request; a message's time on screen
 * starts once it can be shown. Should the code not load, what was asked for closes unanswered (a
 * dialog as if dismissed), so no caller waits for ever, and the next request tries again.
 */
export function OverlayHost() {
  const { messages, modals, inset } = useOverlayState();
  const mounted = useMounted();
  const [views, setViews] = useState<OverlayViews | null>(() => loadedViews);
  const requested = messages.length > 0 || modals.length > 0;
  useEffect(() => {
    if (views !== null || !requested) return;
    loadOverlayViews().then(
      (loaded) => {
        if (mounted.current) setViews(() => loaded);
      },
      (error: unknown) => {
        log(`[overlays] not loaded: ${describeError(error)}`);
        closeAll();
      },
    );
  }, [views, requested, mounted]);
  const message = messages[0];
  const ready = views !== null;
  useEffect(() => {
    if (!message || !ready) return;
    const timer = setTimeout(() => {
      if (state.messages[0]?.id === message.id) hideCurrentMessage();
    }, message.durationMs);
    return () => clearTimeout(timer);
  }, [message, ready]);
  if (views === null) return null;
  const Views = views;
  return <Views message={message} modals={modals} inset={inset} />;
}
