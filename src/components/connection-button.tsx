import { useLocale } from "../app/holders-context";
import { withAlpha as alpha, Palette } from "../config/design-tokens";
import { VpnStatus } from "../providers/vpn-provider";
import { type BilingualText, pick } from "../utils/bilingual";
import styles from "./connection-button.module.css";
import { BareButton } from "./plain/button";
import type { IconArt } from "./plain/icon";
import { Icon } from "./plain/icon";
import { DoNotDisturbOn as DoNotDisturbOnIcon } from "./plain/icons/do-not-disturb-on";
import { ErrorOutlined as ErrorOutlinedIcon } from "./plain/icons/error-outlined";
import { Lock as LockIcon } from "./plain/icons/lock";
import { PowerSettingsNew as PowerSettingsNewIcon } from "./plain/icons/power-settings-new";
import { Spinner } from "./plain/spinner";

export type ConnectionButtonIcon = "progress" | "padlock" | "noEntry" | "error" | "power";

/** Everything the button shows for one status, worked out in one place. */
export interface ConnectionButtonLook {
  readonly locked: boolean;
  readonly inProgress: boolean;
  readonly ringColor: string;
  readonly glow: boolean;
  readonly icon: ConnectionButtonIcon;
  readonly iconColor: string;
  /** Shown below the icon; absent while the progress ring is shown. */
  readonly word: BilingualText | null;
  readonly wordColor: string;
  /** What a screen reader calls the button: the VPN and its state. */
  readonly name: BilingualText;
  /** Whether the VPN is on, or on its way there (a tap then turns it off). */
  readonly pressed: boolean;
}

const Words = {
  locked: { en: "LOCKED", zh: "已锁定" },
  on: { en: "ON", zh: "已开启" },
  error: { en: "ERROR", zh: "出错" },
  off: { en: "OFF", zh: "已关闭" },
} as const satisfies Record<string, BilingualText>;

/**
 * The button's accessible name: what it is, then the state its word (or progress ring) shows, so
 * "OFF" alone is never all a screen reader says. The visible word is part of the name.
 */
const Names = {
  locked: { en: "VPN, locked", zh: "VPN，已锁定" },
  on: { en: "VPN, on", zh: "VPN，已开启" },
  error: { en: "VPN, error", zh: "VPN，出错" },
  off: { en: "VPN, off", zh: "VPN，已关闭" },
  connecting: { en: "VPN, connecting", zh: "VPN，正在连接" },
  disconnecting: { en: "VPN, disconnecting", zh: "VPN，正在断开" },
  /** Before the app has heard the engine (a prerendered screen): no state is claimed. */
  unknown: { en: "VPN", zh: "VPN" },
} as const satisfies Record<string, BilingualText>;

/**
 * The off ring's strength: grey at this opacity over the face stands out 3:1 from the page and
 * from the face inside it, so the button's edge can be seen (less would leave it a faint hint).
 */
export const offRingOpacity = 0.65;

export function connectionButtonLook(status: VpnStatus, blocked: boolean): ConnectionButtonLook {
  const connected = status === VpnStatus.connected;
  const isError = status === VpnStatus.error;
  const inProgress = status === VpnStatus.connecting || status === VpnStatus.disconnecting;
  const locked =
    (blocked && status !== VpnStatus.connected && status !== VpnStatus.connecting) ||
    status === VpnStatus.unsupported;

  let ringColor: string;
  if (locked) ringColor = alpha(Palette.grey, 0.2);
  else if (connected) ringColor = Palette.green;
  else if (inProgress) ringColor = Palette.orange;
  else if (isError) ringColor = Palette.red;
  else ringColor = alpha(Palette.grey, offRingOpacity);

  let icon: ConnectionButtonIcon;
  if (inProgress) icon = "progress";
  else if (locked) icon = blocked ? "padlock" : "noEntry";
  else if (isError) icon = "error";
  else icon = "power";

  let iconColor: string;
  if (connected && !locked) iconColor = Palette.green;
  else if (locked) iconColor = alpha(Palette.grey, 0.4);
  else if (isError) iconColor = Palette.red;
  else iconColor = Palette.text;

  let shown: keyof typeof Words;
  if (locked) shown = "locked";
  else if (connected) shown = "on";
  else if (isError) shown = "error";
  else shown = "off";
  let name: BilingualText = Names[shown];
  if (status === VpnStatus.connecting) name = Names.connecting;
  else if (status === VpnStatus.disconnecting) name = Names.disconnecting;

  let wordColor: string;
  if (connected && !locked) wordColor = Palette.green;
  else if (isError) wordColor = Palette.red;
  else wordColor = Palette.grey;

  return {
    locked,
    inProgress,
    ringColor,
    glow: connected && !locked,
    icon,
    iconColor,
    word: inProgress ? null : Words[shown],
    wordColor,
    name,
    pressed: connected || status === VpnStatus.connecting,
  };
}

const iconArt: Record<Exclude<ConnectionButtonIcon, "progress">, IconArt> = {
  padlock: LockIcon,
  noEntry: DoNotDisturbOnIcon,
  error: ErrorOutlinedIcon,
  power: PowerSettingsNewIcon,
};

/**
 * The look before the engine's state is known (a prerendered screen the app has not yet taken
 * over): the off ring and the power sign, with no word and no state in its name.
 */
const unknownLook: ConnectionButtonLook = {
  ...connectionButtonLook(VpnStatus.disconnected, false),
  word: null,
  name: Names.unknown,
  pressed: false,
};

/**
 * The big round on/off control. A locked button still reports taps: its handler explains why
 * the account may not connect. While disconnecting it does not react at all. A null status is
 * one not known yet.
 */
export function ConnectionButton({
  status,
  onTap,
  blocked,
}: {
  status: VpnStatus | null;
  onTap: () => void;
  blocked: boolean;
}) {
  const { isEnglish } = useLocale();
  const look = status === null ? unknownLook : connectionButtonLook(status, blocked);
  const say = (text: BilingualText) => pick(text, isEnglish);
  const ignoresTaps = status === VpnStatus.disconnecting;
  const name = say(look.name);
  const icon = look.icon === "progress" ? null : iconArt[look.icon];

  return (
    <BareButton
      aria-label={name}
      aria-pressed={look.pressed}
      disabled={ignoresTaps}
      onClick={() => {
        if (!ignoresTaps) onTap();
      }}
      data-status={status ?? "unknown"}
      data-locked={look.locked}
      data-ring-color={look.ringColor}
      data-glow={look.glow}
      data-icon={look.icon}
      className={styles.face}
      style={{
        borderColor: look.ringColor,
        boxShadow: look.glow ? `0 0 24px 2px ${alpha(Palette.green, 0.3)}` : "none",
      }}
    >
      {icon === null ? (
        // The ring is drawn in a 44-unit box, so thickness 3.3 gives a 3-unit stroke at 40.
        <Spinner label={name} size={40} thickness={3.3} className={styles.progress} />
      ) : (
        <>
          <Icon icon={icon} className={styles.icon} style={{ color: look.iconColor }} />
          <span className={styles.word} style={{ color: look.wordColor }}>
            {look.word ? say(look.word) : null}
          </span>
        </>
      )}
    </BareButton>
  );
}
