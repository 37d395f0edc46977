import PinOutlinedIcon from "@mui/icons-material/PinOutlined";
import { Box, Button, Typography } from "@mui/material";
import { CombinedText } from "../../../components/combined-text";
import { Palette } from "../../../config/theme";
import { S } from "../../../utils/strings";
import { AuthTextField } from "../auth-text-field";

/** Texts the gateway forms share (combined English-and-Chinese). */
export const GatewayFormTexts = {
  emailHint: "Email 邮箱",
  passwordHint: "Password 密码",
  sendCode: "Send Code 发送验证码",
  codeSent: "Code sent. Check your inbox. 验证码已发送",
  change: "Change 修改",
  codeHint: "Verification Code 验证码",
  resend: "Resend 重新发送",
  invalidEmail: "Enter a valid email 请输入有效邮箱",
  invalidCode: "Enter a 6-digit code 请输入6位验证码",
} as const;

const codeLength = 6;

/** What the code field keeps of typed or pasted text: its digits, at most six. */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, "").slice(0, codeLength);
}

/** The six-digit code field: pin icon, number keyboard, digits only, at most 6 of them. */
export function CodeField({
  value,
  error,
  disabled,
  onChange,
}: {
  value: string;
  error: string | null;
  disabled: boolean;
  onChange: (value: string) => void;
}) {
  return (
    <AuthTextField
      hint={GatewayFormTexts.codeHint}
      icon={<PinOutlinedIcon />}
      value={value}
      // A pasted "123 456" or "Code: 123456" keeps its digits; the length cap applies after.
      onChange={(typed) => onChange(codeDigits(typed))}
      error={error}
      disabled={disabled}
      inputMode="numeric"
      pattern="[0-9]*"
      autoComplete="one-time-code"
    />
  );
}

/** Under the code field, at the right: the countdown while it runs, then "Resend 重新发送". */
export function ResendOffer({
  seconds,
  disabled,
  onResend,
}: {
  seconds: number;
  disabled: boolean;
  onResend: () => void;
}) {
  return (
    <Box sx={{ display: "flex", justifyContent: "flex-end", mt: -1 }}>
      {seconds >= 1 ? (
        <Typography sx={{ fontSize: 13, color: Palette.grey, py: "6px" }}>
          <CombinedText text={S.gatewayResendIn(seconds)} />
        </Typography>
      ) : (
        <Button size="small" disabled={disabled} onClick={onResend}>
          <CombinedText text={GatewayFormTexts.resend} />
        </Button>
      )}
    </Box>
  );
}

/** The form's one error line, in red: the text of a gateway error code. */
export function ErrorLine({ code }: { code: string | null }) {
  return (
    <Typography role="alert" sx={{ color: Palette.red, textAlign: "center" }}>
      <CombinedText text={S.gatewayError(code)} />
    </Typography>
  );
}
