/*
 * Asks for confirmation in a bottom sheet, deletes the account, signs the device out and goes to
 * the login route. The hook owns that sequence and its two flags: a ref that answers at once, for
 * the re-entry guard and the back guard, and a state that redraws the row. DeleteAccountItem only
 * starts the sequence and shows its progress. The account is deleted before the sign-out, so a
 * refused deletion leaves the user signed in and able to retry.
 */
import DeleteIcon from "@mui/icons-material/Delete";
import WarningIcon from "@mui/icons-material/Warning";
import {
  Box,
  Button,
  CircularProgress,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import { useHolders, useLocale } from "../../app/holders-context";
import { useNavigator, useWillPop } from "../../app/navigator";
import { showBottomSheet } from "../../app/overlays";
import { Palette } from "../../config/theme";
import { performSignOut } from "../../helpers/sign-out-helper";
import { type BilingualText, pick } from "../../utils/bilingual";
import { logFailure, useSettingsFeedback } from "./settings-feedback";

const texts = {
  deleteAccount: { en: "Delete Account", zh: "删除账号" },
  deleteTitle: { en: "Delete Account?", zh: "删除账号？" },
  deleteText: {
    en: "This will permanently delete your account, VPN access key, and all data balances. This action cannot be undone.",
    zh: "此操作将永久删除您的账号、VPN密钥及所有数据余额，无法撤销。",
  },
  deleteConfirm: { en: "Delete My Account", zh: "删除我的账号" },
  cancel: { en: "Cancel", zh: "取消" },
  accountDeleted: { en: "Account deleted.", zh: "账号已删除。" },
  deleteFailed: {
    en: "Failed to delete account. Please try again.",
    zh: "删除账号失败，请重试。",
  },
} as const satisfies Record<string, BilingualText>;

const deletedMessageMs = 3000;

export interface AccountDeletion {
  /**
   * Follows the drawing, not the guard: it goes back to false only after a failure, since success
   * leaves the screen altogether.
   */
  deleting: boolean;
  /**
   * Resolves on a decline and on a failed deletion alike; the user learns of the failure through a
   * message.
   */
  deleteAccount: () => Promise<void>;
}

/**
 * "Delete Account": asked in a sheet, then the cloud's deletion and the sign-out, one at a time.
 * Called by the screen itself, so back is held for the whole of a deletion.
 */
export function useAccountDeletion(): AccountDeletion {
  const holders = useHolders();
  const navigator = useNavigator();
  const { mounted, say } = useSettingsFeedback();
  const [deleting, setDeleting] = useState(false);
  // The guard must hold before React has drawn the spinner.
  const deletionRunning = useRef(false);

  // A deletion that lost its screen half-way would leave the device in a session whose account
  // is gone; back waits until it has finished.
  useWillPop(() => !deletionRunning.current);

  const deleteAccount = async () => {
    // Nothing is locked while the sheet is open: back still works, and the guard is taken only
    // after a yes.
    const yes = await showBottomSheet<boolean>((close) => <DeleteAccountSheet onAnswer={close} />);
    // Checked after the answer because things can change while the sheet is up. If two sheets were
    // opened and both answered yes, the first sets the ref and the second stops here, so only one
    // deletion is sent.
    if (yes !== true || !mounted.current || deletionRunning.current) return;
    // Set with no await since the check above, so no other call can slip in between the two.
    deletionRunning.current = true;
    setDeleting(true);
    try {
      // If this rejects, control jumps to the catch and the sign-out is skipped.
      await holders.auth.deleteAccount();
      if (!mounted.current) return;
      await performSignOut(holders.auth, holders.entitlements, holders.vpn);
      if (!mounted.current) return;
      // Resets the route only after the sign-out has finished, so login does not open on a session
      // that is still being taken down.
      navigator.resetTo("/login");
      say(texts.accountDeleted, deletedMessageMs);
    } catch (error) {
      // Logged before the mounted check, so a failure leaves a trace even when there is no screen
      // left to tell.
      logFailure("account deletion")(error);
      if (!mounted.current) return;
      setDeleting(false);
      say(texts.deleteFailed);
    } finally {
      // Runs on each way out, including the early returns, so back and a further attempt are never
      // left blocked.
      deletionRunning.current = false;
    }
  };

  return { deleting, deleteAccount };
}

/** The account card's "Delete Account" row, with a spinner while the deletion runs. */
export function DeleteAccountItem({
  deletion,
  isEnglish,
}: {
  deletion: AccountDeletion;
  isEnglish: boolean;
}) {
  // While deleting, the row has no click handler at all; aria-disabled only tells assistive
  // technology, and would not stop a click by itself.
  const { deleting } = deletion;
  const label = pick(texts.deleteAccount, isEnglish);
  return (
    <ListItemButton
      aria-disabled={deleting}
      onClick={
        deleting
          ? undefined
          : () => {
              deletion.deleteAccount().catch(logFailure("account deletion"));
            }
      }
    >
      <ListItemIcon>
        <DeleteIcon sx={{ color: Palette.red }} />
      </ListItemIcon>
      <ListItemText primary={label} slotProps={{ primary: { sx: { color: Palette.red } } }} />
      {deleting && <CircularProgress size={18} aria-label={label} />}
    </ListItemButton>
  );
}

/**
 * Answers true or false through onAnswer, the sheet's close function; deleteAccount treats
 * anything other than true as a no.
 */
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
