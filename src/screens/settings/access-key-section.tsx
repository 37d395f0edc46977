/*
 * Reads the stored VPN key into a small view, draws it, and lets the user copy or clear it.
 * useAccessKey owns the state: reload fills it from the settings store, copy hands the drawn value
 * to the device, and clear empties the store and then the view. AccessKeySection only draws that
 * state and logs whatever its two actions still reject with. Store and clipboard work is
 * asynchronous, so state is set only after checking that the screen is still mounted.
 */
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DeleteIcon from "@mui/icons-material/Delete";
import KeyOffIcon from "@mui/icons-material/KeyOff";
import {
  Box,
  Button,
  Card,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { useLocale } from "../../app/holders-context";
import { inBackground } from "../../app/in-background";
import { showDialog } from "../../app/overlays";
import { useDevice } from "../../app/use-device";
import { useSettingsStore } from "../../app/use-settings-store";
import { Palette } from "../../config/theme";
import { log, typeName } from "../../core/log";
import { type BilingualText, pick } from "../../utils/bilingual";
import { logFailure, shortMessageMs, useSettingsFeedback } from "./settings-feedback";
import { SettingsHeading } from "./settings-heading";

const texts = {
  keyHeading: { en: "VPN Access Key", zh: "VPN密钥" },
  keyExplained: {
    en: "This key connects you to the Tarnvel VPN server. It was assigned when you activated your trial.",
    zh: "此密钥用于连接Tarnvel VPN服务器，在您激活试用时生成。",
  },
  keyId: { en: "Key ID", zh: "密钥ID" },
  vlessKey: { en: "VLESS Key", zh: "VLESS 密钥" },
  accessKey: { en: "Access Key", zh: "密钥" },
  copyKey: { en: "Copy Key", zh: "复制密钥" },
  clear: { en: "Clear", zh: "清除" },
  noKey: { en: "No access key found", zh: "未找到密钥" },
  noKeyHint: {
    en: "Verify your email and activate your trial to receive a VPN access key.",
    zh: "请验证邮箱并激活试用以获取VPN密钥。",
  },
  keyCopied: { en: "Access key copied to clipboard.", zh: "密钥已复制到剪贴板。" },
  clearTitle: { en: "Clear Access Key?", zh: "清除密钥？" },
  clearText: {
    en: "This removes the locally stored key. You can re-fetch it by refreshing your status on the home screen.\n\nThis is for testing purposes only.",
    zh: "此操作将移除本地存储的密钥。您可以在主页刷新状态重新获取。\n\n仅供测试使用。",
  },
  cancel: { en: "Cancel", zh: "取消" },
  keyCleared: { en: "Access key cleared.", zh: "密钥已清除。" },
  // Failures of the device itself (clipboard, store), which the user must hear about too.
  copyFailed: { en: "Could not copy the key.", zh: "无法复制密钥。" },
  clearFailed: { en: "Could not clear the key.", zh: "无法清除密钥。" },
  keyUnreadable: { en: "Could not read the stored key.", zh: "无法读取已存储的密钥。" },
} as const satisfies Record<string, BilingualText>;

const keyBoxColour = "#21262D";

/** The key as the screen shows it, read from the settings store. */
interface StoredKeyView {
  /**
   * Shown on the card only for the "outline" engine.
   */
  keyId: string | null;
  engineType: string;
  /**
   * The text that is both drawn and copied; null makes the section show the empty-key card.
   */
  displayKey: string | null;
}

/**
 * Serves as the state before the first read, after a failed read and after a clear. It is one
 * shared object, so it must not be mutated.
 */
const noKey: StoredKeyView = { keyId: null, engineType: "outline", displayKey: null };

/**
 * Gathers the view from four separate reads, made one after another. If one of them rejects, the
 * whole call rejects, so a caller never gets a half-filled view.
 */
async function readStoredKey(
  settings: ReturnType<typeof useSettingsStore>,
): Promise<StoredKeyView> {
  const outlineKey = await settings.getOutlineAccessKey();
  const engineType = await settings.getEngineType();
  // A missing URL is an ordinary case. With engine "vless" and a URL stored, displayKey is that
  // URL; with "vless" and none, or with "outline" and a URL left in the store, it is the Outline
  // key.
  const vpnUrl = await settings.getVpnUrl();
  // A VLESS engine whose URL is not stored yet still dials, and shows, the Outline key.
  const displayKey = engineType === "vless" && vpnUrl ? vpnUrl : outlineKey;
  // engineType is passed on as stored, even when displayKey fell back to the Outline key, so the
  // card's label follows the engine and not the kind of key.
  return { keyId: await settings.getOutlineAccessKeyId(), engineType, displayKey };
}

export interface AccessKeyState {
  /**
   * Last view read; it can lag behind the store until reload runs.
   */
  key: StoredKeyView;
  /**
   * True only until the first read ends, whether it succeeded or failed. Later reloads leave it
   * false, so the old card stays up until the new view replaces it and no spinner flashes.
   */
  loading: boolean;
  /** Reads the store again; the card then shows what it holds now. */
  reload: () => Promise<void>;
  /**
   * Resolves after a clipboard failure too, since that is reported to the user inside.
   */
  copy: () => Promise<void>;
  /**
   * Resolves without touching anything when the user declines.
   */
  clear: () => Promise<void>;
}

/**
 * The stored VPN key: read when the screen opens and again on `reload`, copied to the clipboard,
 * cleared after a question. It does not follow later changes of the store by itself.
 */
export function useAccessKey(): AccessKeyState {
  const { mounted, say } = useSettingsFeedback();
  const settings = useSettingsStore();
  const device = useDevice();
  const [key, setKey] = useState<StoredKeyView>(noKey);
  const [loading, setLoading] = useState(true);

  // Does not reject when the store fails: the error is logged and told, and the view falls back to
  // noKey. Callers can therefore await it without a catch of their own for that case.
  const reload = async () => {
    let view = noKey;
    try {
      view = await readStoredKey(settings);
    } catch (error) {
      // The error names the key's type, never its value.
      log(`[settings] stored key unreadable: ${typeName(error)}`);
      say(texts.keyUnreadable);
    }
    // The reads may end after the screen has closed; its state is then left alone.
    if (!mounted.current) return;
    setKey(view);
    setLoading(false);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once, when the screen opens
  useEffect(() => {
    // reload is a new function on each render and sets a fresh view object, so listing it as a
    // dependency would make each read cause a render and each render another read, without end.
    inBackground(reload(), "reading the stored key");
  }, []);

  const copy = async () => {
    // Takes the key from the render the user is looking at and does not read the store again, so
    // what is copied is what is on the card.
    const value = key.displayKey;
    if (!value) return;
    try {
      await device.copyText(value);
    } catch (error) {
      // Only the error's type: its text might quote what was being copied.
      log(`[settings] copying the key failed: ${typeName(error)}`);
      say(texts.copyFailed, shortMessageMs);
      return;
    }
    // Reached only once copyText has resolved, because the failure branch returns.
    say(texts.keyCopied, shortMessageMs);
  };

  // Order matters here: ask, clear the store, and only then empty the card. The view never claims
  // a clear that the store has not confirmed.
  const clear = async () => {
    const yes = await showDialog<boolean>((close) => <ClearKeyDialog onAnswer={close} />);
    // Compares with true, so anything but an explicit yes, such as a dialog closed without an
    // answer, keeps the key.
    if (yes !== true) return;
    try {
      await settings.clearVpnKeys();
    } catch (error) {
      log(`[settings] clearing the key failed: ${typeName(error)}`);
      // Show what the store holds now rather than a clear that did not happen.
      if (mounted.current) await reload();
      // Said after the reload has settled, so the card is up to date when the message appears. If
      // that reload failed as well, its own message was raised first.
      say(texts.clearFailed, shortMessageMs);
      return;
    }
    if (!mounted.current) return;
    // The store has just confirmed the clear, so the view is emptied without another read.
    setKey(noKey);
    say(texts.keyCleared, shortMessageMs);
  };

  return { key, loading, reload, copy, clear };
}

/** The key's heading and explanation, then a spinner, the key card or the empty-key card. */
export function AccessKeySection({
  accessKey,
  isEnglish,
}: {
  accessKey: AccessKeyState;
  isEnglish: boolean;
}) {
  const t = (text: BilingualText) => pick(text, isEnglish);
  // A local constant lets the check on key.displayKey below narrow it from string or null to the
  // string KeyCard requires.
  const { key } = accessKey;
  return (
    <>
      <SettingsHeading>{t(texts.keyHeading)}</SettingsHeading>
      <Typography sx={{ fontSize: 13, color: Palette.grey }}>{t(texts.keyExplained)}</Typography>
      {accessKey.loading ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: "16px" }}>
          <CircularProgress aria-label={t(texts.keyHeading)} />
        </Box>
      ) : key.displayKey ? (
        <KeyCard
          view={key}
          displayKey={key.displayKey}
          isEnglish={isEnglish}
          onCopy={() => {
            accessKey.copy().catch(logFailure("copy"));
          }}
          onClear={() => {
            accessKey.clear().catch(logFailure("clear"));
          }}
        />
      ) : (
        <Card data-card="no-key" sx={{ p: "24px", textAlign: "center" }}>
          <KeyOffIcon sx={{ fontSize: 48, color: Palette.grey, opacity: 0.6 }} />
          <Typography sx={{ color: Palette.text, mt: "8px" }}>{t(texts.noKey)}</Typography>
          <Typography sx={{ fontSize: 12, color: Palette.grey, mt: "4px" }}>
            {t(texts.noKeyHint)}
          </Typography>
        </Card>
      )}
    </>
  );
}

/**
 * displayKey comes separately from view because there its type still allows null; the caller has
 * already ruled that out.
 */
function KeyCard({
  view,
  displayKey,
  isEnglish,
  onCopy,
  onClear,
}: {
  view: StoredKeyView;
  displayKey: string;
  isEnglish: boolean;
  onCopy: () => void;
  onClear: () => void;
}) {
  const t = (text: BilingualText) => pick(text, isEnglish);
  const label = (text: BilingualText) => (
    <Typography sx={{ fontSize: 12, color: Palette.grey }}>{t(text)}</Typography>
  );
  // The ID block needs both the "outline" engine and a stored ID; a VLESS card goes straight to
  // the key. The key has no spaces to wrap at, hence the break at any character, and it stays
  // selectable so it can be taken by hand.
  return (
    <Card data-card="key" sx={{ p: "16px", display: "flex", flexDirection: "column", gap: "8px" }}>
      {view.engineType === "outline" && view.keyId && (
        <>
          {label(texts.keyId)}
          <Typography data-key-id sx={{ color: Palette.text, fontSize: 13 }}>
            {view.keyId}
          </Typography>
        </>
      )}
      {label(view.engineType === "vless" ? texts.vlessKey : texts.accessKey)}
      <Box
        data-key
        sx={{
          bgcolor: keyBoxColour,
          borderRadius: "8px",
          p: "12px",
          fontFamily: "monospace",
          fontSize: 11,
          color: Palette.text,
          wordBreak: "break-all",
          userSelect: "text",
        }}
      >
        {displayKey}
      </Box>
      <Box sx={{ display: "flex", gap: "12px" }}>
        <Button
          variant="outlined"
          startIcon={<ContentCopyIcon />}
          onClick={onCopy}
          sx={{ flex: 1, color: Palette.green, borderColor: Palette.green }}
        >
          {t(texts.copyKey)}
        </Button>
        <Button
          variant="outlined"
          startIcon={<DeleteIcon />}
          onClick={onClear}
          sx={{ flex: 1, color: Palette.grey, borderColor: Palette.grey }}
        >
          {t(texts.clear)}
        </Button>
      </Box>
    </Card>
  );
}

/**
 * Both buttons answer through onAnswer, which is the overlay's close function, so answering also
 * resolves the promise that clear is waiting on.
 */
function ClearKeyDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  // The dialog is given no language by its opener and reads it from the holder itself.
  const { isEnglish } = useLocale();
  const t = (text: BilingualText) => pick(text, isEnglish);
  return (
    <Box sx={{ bgcolor: Palette.card, borderRadius: "16px" }}>
      <DialogTitle>{t(texts.clearTitle)}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line", color: Palette.grey }}>
          {t(texts.clearText)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{t(texts.cancel)}</Button>
        <Button onClick={() => onAnswer(true)} sx={{ color: Palette.red }}>
          {t(texts.clear)}
        </Button>
      </DialogActions>
    </Box>
  );
}
