import { Dialog, Drawer, Snackbar } from "@mui/material";
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";

/** The toolkit's standard display time of a transient message. */
export const defaultMessageDurationMs = 4000;

interface MessageRequest {
  id: number;
  text: string;
  durationMs: number;
  done: () => void;
}

interface ModalRequest {
  id: number;
  kind: "dialog" | "sheet";
  render: (close: (value?: unknown) => void) => ReactNode;
  settle: (value: unknown) => void;
  dismissible: boolean;
}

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
      { id, kind, render: (c) => render(c as (value?: T) => void), settle: close, dismissible },
    ];
    changed();
  });
}

/**
 * Opens a dialog built by `render`, which gets the function that closes it with a value.
 * Dismissing it (outside tap, Escape) resolves with undefined unless `dismissible` is false.
 */
export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: { dismissible?: boolean } = {},
): Promise<T | undefined> {
  return openModal("dialog", render, options.dismissible ?? true);
}

/** Opens a modal bottom sheet; any dismissal resolves with undefined. */
export function showBottomSheet<T>(
  render: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return openModal("sheet", render, true);
}

/** Tests: close everything without answers. */
export function resetOverlays(): void {
  const { messages, modals } = state;
  state.messages = [];
  state.modals = [];
  changed();
  for (const m of messages) m.done();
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

/** Renders the messages, dialogs and sheets opened through the helpers; mount it once. */
export function OverlayHost() {
  const { messages, modals, inset } = useOverlayState();
  const message = messages[0];
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => {
      if (state.messages[0]?.id === message.id) hideCurrentMessage();
    }, message.durationMs);
    return () => clearTimeout(timer);
  }, [message]);
  return (
    <>
      {modals.map((modal) =>
        modal.kind === "dialog" ? (
          <Dialog
            key={modal.id}
            open
            onClose={() => {
              if (modal.dismissible) modal.settle(undefined);
            }}
          >
            {modal.render(modal.settle)}
          </Dialog>
        ) : (
          <Drawer
            key={modal.id}
            anchor="bottom"
            open
            onClose={() => modal.settle(undefined)}
            slotProps={{
              paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } },
            }}
          >
            {modal.render(modal.settle)}
          </Drawer>
        ),
      )}
      <Snackbar
        key={message?.id}
        open={message !== undefined}
        message={message?.text}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        // The toolkit's own gaps above the screen's edge, counted from the top of the inset.
        sx={
          inset > 0
            ? (theme) => ({
                bottom: inset + 8,
                [theme.breakpoints.up("sm")]: { bottom: inset + 24 },
              })
            : undefined
        }
      />
    </>
  );
}
