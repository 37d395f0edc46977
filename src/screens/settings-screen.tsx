import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DeleteIcon from "@mui/icons-material/Delete";
import EmailIcon from "@mui/icons-material/Email";
import EnergySavingsLeafIcon from "@mui/icons-material/EnergySavingsLeaf";
import FamilyRestroomIcon from "@mui/icons-material/FamilyRestroom";
import KeyOffIcon from "@mui/icons-material/KeyOff";
import LanguageIcon from "@mui/icons-material/Language";
import LogoutIcon from "@mui/icons-material/Logout";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import RefreshIcon from "@mui/icons-material/Refresh";
import SavingsIcon from "@mui/icons-material/Savings";
import TranslateIcon from "@mui/icons-material/Translate";
import TravelExploreIcon from "@mui/icons-material/TravelExplore";
import WarningIcon from "@mui/icons-material/Warning";
import {
  AppBar,
  Box,
  Button,
  Card,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useAuth, useHolders, useLocale, useRecovery } from "../app/holders-context";
import { inBackground } from "../app/in-background";
import { useNavigator, useWillPop } from "../app/navigator";
import { showBottomSheet, showDialog, showMessage } from "../app/overlays";
import { useMounted } from "../app/use-mounted";
import { LanguageToggle } from "../components/language-toggle";
import { ScreenFrame } from "../components/screen-frame";
import { appConfig } from "../config/app-config";
import { StoredKeys } from "../config/stored-keys";
import { Palette } from "../config/theme";
import { describeError, log, typeName } from "../core/log";
import { performSignOut } from "../helpers/sign-out-helper";
import { setClipboardText } from "../platform/clipboard";
import { getCloud } from "../platform/cloud/cloud";
import { KeyValueStore } from "../platform/key-value-store";
import { openUrl } from "../platform/open-url";
import { getPackageInfo } from "../platform/package-info";
import { RefreshResult } from "../providers/auth-provider";
import { SettingsService } from "../services/settings-service";
import { type BilingualText, pick } from "../utils/bilingual";

const texts = {
  title: { en: "Settings", zh: "设置" },
  back: { en: "Back", zh: "返回" },
  whyTitle: { en: "Why Tarnvel is Different", zh: "为什么选择Tarnvel" },
  language: { en: "Language", zh: "语言" },
  refreshTitle: { en: "Refresh Data", zh: "刷新数据" },
  refreshSubtitle: {
    en: "Can't connect? Tap to refresh your connection key.",
    zh: "无法连接？点击刷新您的连接密钥。",
  },
  account: { en: "Account", zh: "账号" },
  gatewayAccount: { en: "Gateway account", zh: "网关账户" },
  notSignedIn: { en: "Not signed in", zh: "未登录" },
  logOut: { en: "Log Out", zh: "退出登录" },
  deleteAccount: { en: "Delete Account", zh: "删除账号" },
  legal: { en: "Legal & Support", zh: "法律与支持" },
  privacyPolicy: { en: "Privacy Policy", zh: "隐私政策" },
  terms: { en: "Terms of Service", zh: "服务条款" },
  privacySummary: { en: "Privacy Summary", zh: "隐私概要" },
  contactSupport: { en: "Contact Support", zh: "联系客服" },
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
  website: { en: "Website", zh: "官方网站" },
  dataRefreshed: { en: "Data refreshed", zh: "数据已刷新" },
  keyCopied: { en: "Access key copied to clipboard.", zh: "密钥已复制到剪贴板。" },
  clearTitle: { en: "Clear Access Key?", zh: "清除密钥？" },
  clearText: {
    en: "This removes the locally stored key. You can re-fetch it by refreshing your status on the home screen.\n\nThis is for testing purposes only.",
    zh: "此操作将移除本地存储的密钥。您可以在主页刷新状态重新获取。\n\n仅供测试使用。",
  },
  cancel: { en: "Cancel", zh: "取消" },
  keyCleared: { en: "Access key cleared.", zh: "密钥已清除。" },
  deleteTitle: { en: "Delete Account?", zh: "删除账号？" },
  deleteText: {
    en: "This will permanently delete your account, VPN access key, and all data balances. This action cannot be undone.",
    zh: "此操作将永久删除您的账号、VPN密钥及所有数据余额，无法撤销。",
  },
  deleteConfirm: { en: "Delete My Account", zh: "删除我的账号" },
  accountDeleted: { en: "Account deleted.", zh: "账号已删除。" },
  deleteFailed: {
    en: "Failed to delete account. Please try again.",
    zh: "删除账号失败，请重试。",
  },
  // Failures of the device itself (clipboard, store, launcher), which the user must hear about too.
  copyFailed: { en: "Could not copy the key.", zh: "无法复制密钥。" },
  clearFailed: { en: "Could not clear the key.", zh: "无法清除密钥。" },
  keyUnreadable: { en: "Could not read the stored key.", zh: "无法读取已存储的密钥。" },
  linkFailed: { en: "Could not open the link.", zh: "无法打开链接。" },
  logOutFailed: { en: "Log out failed. Please try again.", zh: "退出登录失败，请重试。" },
} as const satisfies Record<string, BilingualText>;

/** What "Refresh Data" says in a gateway session, by the refresh's answer. */
const refreshTexts: Readonly<Record<RefreshResult, BilingualText>> = {
  [RefreshResult.refreshed]: texts.dataRefreshed,
  [RefreshResult.blocked]: { en: "Data depleted", zh: "流量已用完" },
  [RefreshResult.tokenExpired]: {
    en: "Session expired. Please sign in again.",
    zh: "会话已过期，请重新登录。",
  },
  [RefreshResult.failed]: { en: "Refresh failed. Try again later.", zh: "刷新失败，请稍后再试。" },
};

const whyRows: readonly { icon: ReactNode; text: BilingualText }[] = [
  {
    icon: <TranslateIcon />,
    text: { en: "Bilingual Chinese/English interface", zh: "中英双语界面" },
  },
  {
    icon: <SavingsIcon />,
    text: { en: "Data Bank — unused data never expires", zh: "数据银行 — 未用流量永不过期" },
  },
  {
    icon: <TravelExploreIcon />,
    text: { en: "Built-in China travel toolkit", zh: "内置中国旅行助手" },
  },
  {
    icon: <FamilyRestroomIcon />,
    text: { en: "Family sharing — no device limits", zh: "家庭共享 — 不限设备数量" },
  },
  {
    icon: <EnergySavingsLeafIcon />,
    text: {
      en: "Part of the Corvane ecosystem for overseas Chinese families",
      zh: "Corvane生态系统成员，专为海外华人家庭设计",
    },
  },
];

const shortMessageMs = 2000;
const deletedMessageMs = 3000;
const keyBoxColour = "#21262D";

/** The key as the screen shows it, read from the settings store. */
interface StoredKeyView {
  keyId: string | null;
  engineType: string;
  displayKey: string | null;
}

const noKey: StoredKeyView = { keyId: null, engineType: "outline", displayKey: null };

async function readStoredKey(): Promise<StoredKeyView> {
  const store = await KeyValueStore.getInstance();
  const outlineKey = store.read(StoredKeys.outlineAccessKey);
  const engineType = store.read(StoredKeys.engineType) ?? "outline";
  const vpnUrl = store.read(StoredKeys.vpnUrl);
  // A VLESS engine whose URL is not stored yet still dials, and shows, the Outline key.
  const displayKey = engineType === "vless" && vpnUrl ? vpnUrl : outlineKey;
  return { keyId: store.read(StoredKeys.outlineAccessKeyId), engineType, displayKey };
}

const logFailure = (what: string) => (error: unknown) =>
  log(`[settings] ${what} failed: ${describeError(error)}`);

/**
 * "/settings", opened over the main shell: the language, "Refresh Data", the account with
 * log-out and deletion, legal links, the stored VPN key, the website and the app's version.
 */
export function SettingsScreen() {
  const holders = useHolders();
  const locale = useLocale();
  const auth = useAuth();
  const recovery = useRecovery();
  const navigator = useNavigator();
  const mounted = useMounted();
  const { isEnglish } = locale;

  const [key, setKey] = useState<StoredKeyView>(noKey);
  const [loadingKey, setLoadingKey] = useState(true);
  const [deleting, setDeleting] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [versionText, setVersionText] = useState("");
  // The guards below must hold before React has drawn the spinner.
  const refreshRunning = useRef(false);
  const deletionRunning = useRef(false);

  // A deletion that lost its screen half-way would leave the device in a session whose account
  // is gone; back waits until it has finished.
  useWillPop(() => !deletionRunning.current);

  /** Shows `text` if the screen is still shown; the language is the one of this moment. */
  const say = (text: BilingualText, durationMs?: number, english = locale.isEnglish) => {
    if (!mounted.current) return;
    void showMessage(pick(text, english), { durationMs });
  };

  const loadKey = async () => {
    let view = noKey;
    try {
      view = await readStoredKey();
    } catch (error) {
      // The error names the key's type, never its value.
      log(`[settings] stored key unreadable: ${typeName(error)}`);
      say(texts.keyUnreadable);
    }
    if (!mounted.current) return;
    setKey(view);
    setLoadingKey(false);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once, when the screen opens
  useEffect(() => {
    inBackground(loadKey(), "reading the stored key");
    getPackageInfo().then((info) => {
      if (mounted.current) setVersionText(`Tarnvel v${info.version} (Build ${info.buildNumber})`);
    }, logFailure("version read"));
  }, []);

  const handleRefresh = async () => {
    if (refreshRunning.current) return;
    refreshRunning.current = true;
    setRefreshing(true);
    // The answer is told in the language of the tap.
    const english = locale.isEnglish;
    try {
      if (auth.isGatewaySession) {
        const result = await recovery.settingsRefresh();
        say(refreshTexts[result], shortMessageMs, english);
      } else {
        // The outcome of a Firebase check shows in the key card, not in the message.
        await auth.checkVerificationAndActivate({ forceCallable: true });
        say(texts.dataRefreshed, shortMessageMs, english);
      }
      if (mounted.current) await loadKey();
    } catch (error) {
      logFailure("refresh")(error);
      say(refreshTexts[RefreshResult.failed], shortMessageMs, english);
    } finally {
      refreshRunning.current = false;
      if (mounted.current) setRefreshing(false);
    }
  };

  const copyKey = async () => {
    const value = key.displayKey;
    if (!value) return;
    try {
      await setClipboardText(value);
    } catch (error) {
      // Only the error's type: its text might quote what was being copied.
      log(`[settings] copying the key failed: ${typeName(error)}`);
      say(texts.copyFailed, shortMessageMs);
      return;
    }
    say(texts.keyCopied, shortMessageMs);
  };

  const clearKey = async () => {
    const yes = await showDialog<boolean>((close) => <ClearKeyDialog onAnswer={close} />);
    if (yes !== true) return;
    try {
      await SettingsService.clearVpnKeys();
    } catch (error) {
      log(`[settings] clearing the key failed: ${typeName(error)}`);
      // Show what the store holds now rather than a clear that did not happen.
      if (mounted.current) await loadKey();
      say(texts.clearFailed, shortMessageMs);
      return;
    }
    if (!mounted.current) return;
    setKey(noKey);
    say(texts.keyCleared, shortMessageMs);
  };

  const logout = async () => {
    if (holders.auth.isSigningOut) return;
    try {
      await performSignOut(holders.auth, holders.entitlements, holders.vpn);
    } catch (error) {
      logFailure("log-out")(error);
      if (holders.auth.isAuthenticated) {
        say(texts.logOutFailed);
        return;
      }
    }
    if (mounted.current) navigator.resetTo("/login");
  };

  const deleteAccount = async () => {
    const yes = await showBottomSheet<boolean>((close) => <DeleteAccountSheet onAnswer={close} />);
    if (yes !== true || !mounted.current || deletionRunning.current) return;
    deletionRunning.current = true;
    setDeleting(true);
    try {
      await getCloud().functions.call("deleteAccount");
      if (!mounted.current) return;
      await performSignOut(holders.auth, holders.entitlements, holders.vpn);
      if (!mounted.current) return;
      navigator.resetTo("/login");
      say(texts.accountDeleted, deletedMessageMs);
    } catch (error) {
      logFailure("account deletion")(error);
      if (!mounted.current) return;
      setDeleting(false);
      say(texts.deleteFailed);
    } finally {
      deletionRunning.current = false;
    }
  };

  const open = (url: string) => {
    openUrl(url).catch((error: unknown) => {
      logFailure("opening a link")(error);
      say(texts.linkFailed);
    });
  };

  const website = appConfig().websiteUrl;
  const websiteHost = hostOf(website);
  const legalLinks: readonly { label: BilingualText; url: string }[] = [
    { label: texts.privacyPolicy, url: `${website}/privacy.html` },
    { label: texts.terms, url: `${website}/terms.html` },
    { label: texts.privacySummary, url: `${website}/privacy-summary.html` },
    { label: texts.contactSupport, url: `mailto:${appConfig().supportEmail}` },
  ];

  const gatewayEmail = auth.gatewayEmail;
  const accountLine =
    auth.isGatewaySession && !gatewayEmail
      ? pick(texts.gatewayAccount, isEnglish)
      : (auth.email ?? pick(texts.notSignedIn, isEnglish));

  const t = (text: BilingualText) => pick(text, isEnglish);

  return (
    <ScreenFrame
      appBar={
        <AppBar position="sticky">
          <Toolbar>
            <IconButton
              edge="start"
              aria-label={t(texts.back)}
              onClick={() => {
                navigator.maybePop().catch(logFailure("back"));
              }}
              sx={{ color: Palette.text }}
            >
              <ArrowBackIcon />
            </IconButton>
            <Typography
              component="h1"
              sx={{ flex: 1, fontSize: 20, fontWeight: 600, color: Palette.text }}
            >
              {t(texts.title)}
            </Typography>
            <LanguageToggle />
          </Toolbar>
        </AppBar>
      }
    >
      <Box
        sx={{
          maxWidth: 420,
          mx: "auto",
          px: "16px",
          py: "16px",
          display: "flex",
          flexDirection: "column",
          gap: "12px",
        }}
      >
        <Card data-card="why" sx={{ p: "16px" }}>
          <Typography sx={{ fontWeight: 600, color: Palette.text, mb: "12px" }}>
            {t(texts.whyTitle)}
          </Typography>
          <Box sx={{ display: "flex", flexDirection: "column", gap: "10px" }}>
            {whyRows.map((row) => (
              <WhyRow key={row.text.en} icon={row.icon} text={t(row.text)} />
            ))}
          </Box>
        </Card>

        <Card data-card="language">
          <Box sx={{ display: "flex", alignItems: "center", px: "16px", py: "12px", gap: "16px" }}>
            <LanguageIcon sx={{ color: Palette.grey }} />
            <Typography sx={{ flex: 1, color: Palette.text }}>{t(texts.language)}</Typography>
            <LanguageToggle />
          </Box>
        </Card>

        {!auth.hasCachedSession && (
          <Card data-card="refresh">
            <ListItemButton
              onClick={() => {
                handleRefresh().catch(logFailure("refresh"));
              }}
            >
              <ListItemIcon>
                <RefreshIcon sx={{ color: Palette.green }} />
              </ListItemIcon>
              <ListItemText
                primary={t(texts.refreshTitle)}
                secondary={t(texts.refreshSubtitle)}
                slotProps={{ secondary: { sx: { color: Palette.grey } } }}
              />
              {refreshing ? (
                <CircularProgress size={18} aria-label={t(texts.refreshTitle)} />
              ) : (
                <RefreshIcon sx={{ color: Palette.grey }} />
              )}
            </ListItemButton>
          </Card>
        )}

        <Heading>{t(texts.account)}</Heading>
        <Card data-card="account">
          <Box sx={{ display: "flex", alignItems: "center", px: "16px", py: "12px", gap: "16px" }}>
            <EmailIcon sx={{ color: Palette.grey }} />
            <Typography data-account-line sx={{ color: Palette.text, wordBreak: "break-all" }}>
              {accountLine}
            </Typography>
          </Box>
          <ListItemButton
            onClick={() => {
              logout().catch(logFailure("log-out"));
            }}
          >
            <ListItemIcon>
              <LogoutIcon sx={{ color: Palette.text }} />
            </ListItemIcon>
            <ListItemText primary={t(texts.logOut)} />
          </ListItemButton>
          {!auth.isGatewaySession && (
            <ListItemButton
              aria-disabled={deleting}
              onClick={
                deleting
                  ? undefined
                  : () => {
                      deleteAccount().catch(logFailure("account deletion"));
                    }
              }
            >
              <ListItemIcon>
                <DeleteIcon sx={{ color: Palette.red }} />
              </ListItemIcon>
              <ListItemText
                primary={t(texts.deleteAccount)}
                slotProps={{ primary: { sx: { color: Palette.red } } }}
              />
              {deleting && <CircularProgress size={18} aria-label={t(texts.deleteAccount)} />}
            </ListItemButton>
          )}
        </Card>

        <Heading>{t(texts.legal)}</Heading>
        <Card data-card="legal">
          {legalLinks.map((link) => (
            <ListItemButton key={link.label.en} onClick={() => open(link.url)}>
              <ListItemText primary={t(link.label)} />
              <OpenInNewIcon fontSize="small" sx={{ color: Palette.grey }} />
            </ListItemButton>
          ))}
        </Card>

        <Heading>{t(texts.keyHeading)}</Heading>
        <Typography sx={{ fontSize: 13, color: Palette.grey }}>{t(texts.keyExplained)}</Typography>
        {loadingKey ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: "16px" }}>
            <CircularProgress aria-label={t(texts.keyHeading)} />
          </Box>
        ) : key.displayKey ? (
          <KeyCard
            view={key}
            displayKey={key.displayKey}
            isEnglish={isEnglish}
            onCopy={() => {
              copyKey().catch(logFailure("copy"));
            }}
            onClear={() => {
              clearKey().catch(logFailure("clear"));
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

        <Card data-card="website">
          <ListItemButton onClick={() => open(website)}>
            <ListItemIcon>
              <LanguageIcon sx={{ color: Palette.grey }} />
            </ListItemIcon>
            <ListItemText
              primary={t(texts.website)}
              secondary={websiteHost}
              slotProps={{ secondary: { sx: { color: Palette.grey } } }}
            />
            <OpenInNewIcon fontSize="small" sx={{ color: Palette.grey }} />
          </ListItemButton>
        </Card>

        <Typography data-version sx={{ textAlign: "center", fontSize: 12, color: Palette.grey }}>
          {versionText}
        </Typography>
      </Box>
    </ScreenFrame>
  );
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 600, color: Palette.text, mt: "8px" }}>
      {children}
    </Typography>
  );
}

function WhyRow({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
      <Box sx={{ display: "flex", color: Palette.green, "& svg": { fontSize: 18 } }}>{icon}</Box>
      <Typography sx={{ fontSize: 13, color: Palette.grey }}>{text}</Typography>
    </Box>
  );
}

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

function ClearKeyDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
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

function DeleteAccountSheet({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const { isEnglish } = useLocale();
  const t = (text: BilingualText) => pick(text, isEnglish);
  return (
    <Box
      data-sheet="delete-account"
      sx={{
        p: "24px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: "12px",
        bgcolor: Palette.card,
      }}
    >
      <WarningIcon sx={{ fontSize: 48, color: Palette.red }} />
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, color: Palette.text }}>
        {t(texts.deleteTitle)}
      </Typography>
      <Typography sx={{ textAlign: "center", color: Palette.grey }}>
        {t(texts.deleteText)}
      </Typography>
      <Button variant="contained" color="error" fullWidth onClick={() => onAnswer(true)}>
        {t(texts.deleteConfirm)}
      </Button>
      <Button onClick={() => onAnswer(false)} sx={{ color: Palette.grey }}>
        {t(texts.cancel)}
      </Button>
    </Box>
  );
}
