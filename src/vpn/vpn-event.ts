/** The tunnel's state as the native VPN engine reports it, in the engine's order. */
const nativeStates = ["connecting", "connected", "disconnecting", "disconnected", "error"] as const;

export type VpnNativeState = (typeof nativeStates)[number];

export const VpnNativeState = {
  connecting: "connecting",
  connected: "connected",
  disconnecting: "disconnecting",
  disconnected: "disconnected",
  error: "error",
  values: nativeStates,

  /** Any text that names no state ("unknown", "Error: …") reads as a tunnel that is down. */
  fromString(text: string): VpnNativeState {
    return (nativeStates as readonly string[]).includes(text)
      ? (text as VpnNativeState)
      : "disconnected";
  },
} as const;

/** What a connect call led to, in the engine bridge's order. */
export const VpnConnectOutcome = {
  requested: "requested",
  cancelled: "cancelled",
  permissionDenied: "permissionDenied",
  consentNeeded: "consentNeeded",
  connectFailed: "connectFailed",
  serviceTimeout: "serviceTimeout",
  serviceError: "serviceError",
  unavailable: "unavailable",
  otherError: "otherError",
} as const;

export type VpnConnectOutcome = (typeof VpnConnectOutcome)[keyof typeof VpnConnectOutcome];

/** A native event whose map has keys or members of the wrong type. */
export class VpnEventFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = "VpnEventFormatError";
  }
}

type EventMap = Record<string, unknown>;

/** One status event of the native engine. */
export class VpnEvent {
  constructor(
    readonly state: VpnNativeState,
    readonly message: string | null = null,
    readonly reason: string | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * Converts what arrived on the event channel. A map with keys or members of the wrong type
   * throws, so the stream reports it as an error; a string that is not a usable JSON map is read
   * as a bare state word; anything else is a tunnel that is down.
   */
  static fromNative(event: unknown): VpnEvent {
    const map = asStrictMap(event);
    if (map) return VpnEvent._fromMap(map);
    if (typeof event !== "string") return new VpnEvent("disconnected");
    const decoded = decodeJsonMap(event);
    if (decoded) {
      try {
        return VpnEvent._fromMap(decoded);
      } catch (error) {
        // Inside JSON text a damaged member only costs the details: fall back to the word.
        if (!(error instanceof VpnEventFormatError)) throw error;
      }
    }
    return new VpnEvent(VpnNativeState.fromString(event));
  }

  private static _fromMap(map: EventMap): VpnEvent {
    const state = member(map, "state");
    return new VpnEvent(
      VpnNativeState.fromString(state ?? "disconnected"),
      member(map, "message"),
      member(map, "reason"),
    );
  }

  toString(): string {
    return `VpnEvent(state: VpnNativeState.${this.state}, message: ${this.message}, reason: ${this.reason})`;
  }
}

function isPlainObject(value: unknown): value is EventMap {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A map event as a string-keyed copy; null when the event is not a map. A map that cannot be read
 * (keys that are not strings, a key or member that throws when touched) is a format error like
 * any other damaged event, never whatever the engine's object happened to throw.
 */
function asStrictMap(event: unknown): EventMap | null {
  try {
    return copyMap(event);
  } catch (error) {
    if (error instanceof VpnEventFormatError) throw error;
    throw new VpnEventFormatError(`Native event map cannot be read: ${typeName(error)}`);
  }
}

function copyMap(event: unknown): EventMap | null {
  const copy: EventMap = {};
  if (event instanceof Map) {
    for (const [key, value] of event) {
      if (typeof key !== "string") throw nonStringKey(key);
      copy[key] = value;
    }
    return copy;
  }
  if (!isPlainObject(event)) return null;
  for (const key of Reflect.ownKeys(event)) {
    if (typeof key !== "string") throw nonStringKey(key);
    copy[key] = event[key];
  }
  return copy;
}

/** Names only the key's type: a key that is not text may not have a text form at all. */
function nonStringKey(key: unknown): VpnEventFormatError {
  return new VpnEventFormatError(`Native event has a non-string key of type ${typeof key}`);
}

function typeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function decodeJsonMap(text: string): EventMap | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    // Not JSON at all: the text is a bare state word.
    return null;
  }
  return isPlainObject(decoded) ? decoded : null;
}

/** A member that must be a string when present; null and a missing key both mean absent. */
function member(map: EventMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") {
    throw new VpnEventFormatError(`Native event member "${key}" is not a string`);
  }
  return value;
}
