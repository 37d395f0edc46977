import RefreshIcon from "@mui/icons-material/Refresh";
import { Card, CircularProgress, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import { useRef, useState } from "react";
import { useAuth, useHolders, useRecovery } from "../../app/holders-context";
import { Palette } from "../../config/theme";
import { RefreshResult } from "../../providers/auth-provider";
import { type BilingualText, pick } from "../../utils/bilingual";
import { logFailure, shortMessageMs, useSettingsFeedback } from "./settings-feedback";

const texts = {
  refreshTitle: { en: "Refresh Data", zh: "刷新数据" },
  refreshSubtitle: {
    en: "Can't connect? Tap to refresh your connection key.",
    zh: "无法连接？点击刷新您的连接密钥。",
  },
  dataRefreshed: { en: "Data refreshed", zh: "数据已刷新" },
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

export interface DataRefresh {
  refreshing: boolean;
  refresh: () => Promise<void>;
}

/**
 * "Refresh Data": the gateway's refresh or the cloud's verification check, one at a time, told
 * in a message; `reloadKey` then shows the key the refresh left in the store.
 */
export function useDataRefresh(reloadKey: () => Promise<void>): DataRefresh {
  const { locale } = useHolders();
  const auth = useAuth();
  const recovery = useRecovery();
  const { mounted, say } = useSettingsFeedback();
  const [refreshing, setRefreshing] = useState(false);
  // The guard must hold before React has drawn the spinner.
  const refreshRunning = useRef(false);

  const refresh = async () => {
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
      if (mounted.current) await reloadKey();
    } catch (error) {
      logFailure("refresh")(error);
      say(refreshTexts[RefreshResult.failed], shortMessageMs, english);
    } finally {
      refreshRunning.current = false;
      if (mounted.current) setRefreshing(false);
    }
  };

  return { refreshing, refresh };
}

/** The "Refresh Data" row, with a spinner while it runs. */
export function RefreshCard({
  dataRefresh,
  isEnglish,
}: {
  dataRefresh: DataRefresh;
  isEnglish: boolean;
}) {
  const t = (text: BilingualText) => pick(text, isEnglish);
  return (
    <Card data-card="refresh">
      <ListItemButton
        onClick={() => {
          dataRefresh.refresh().catch(logFailure("refresh"));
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
        {dataRefresh.refreshing ? (
          <CircularProgress size={18} aria-label={t(texts.refreshTitle)} />
        ) : (
          <RefreshIcon sx={{ color: Palette.grey }} />
        )}
      </ListItemButton>
    </Card>
  );
}
