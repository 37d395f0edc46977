import {
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from "@mui/material";
import { useState } from "react";
import { Icon } from "../../components/plain/icon";
import { EmailOutlined as EmailOutlinedIcon } from "../../components/plain/icons/email-outlined";
import { Palette } from "../../config/theme";
import { AuthTextField } from "./auth-text-field";

/** The reset dialog's texts (English only, as the rest of the screen's dialog texts). */
export interface ResetPasswordTexts {
  resetTitle: string;
  resetText: string;
  resetHint: string;
  cancel: string;
  sendReset: string;
}

/**
 * The sign-in screen's password-reset dialog, a chunk of its own (MUI's dialog parts) fetched
 * when asked for: closes with the field's content on "Send Reset Email", else with nothing.
 */
export function ResetPasswordDialog({
  texts: T,
  initialEmail,
  onClose,
}: {
  texts: ResetPasswordTexts;
  initialEmail: string;
  onClose: (email?: string) => void;
}) {
  const [email, setEmail] = useState(initialEmail);
  return (
    <>
      <DialogTitle>{T.resetTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>{T.resetText}</DialogContentText>
        <AuthTextField
          hint={T.resetHint}
          icon={<Icon icon={EmailOutlinedIcon} />}
          value={email}
          onChange={setEmail}
          autoFocus
          inputMode="email"
          autoComplete="email"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()} sx={{ color: Palette.grey, textTransform: "none" }}>
          {T.cancel}
        </Button>
        <Button onClick={() => onClose(email)} sx={{ color: Palette.green, textTransform: "none" }}>
          {T.sendReset}
        </Button>
      </DialogActions>
    </>
  );
}
