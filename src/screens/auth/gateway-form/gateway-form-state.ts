/** The fields of a gateway account form. */
export type GatewayField = "email" | "password" | "otp";

/**
 * The whole state of a gateway account form: its fields and their messages, the mailed-code step
 * (sending, sent, the resend countdown) and the error line. The sign-in screen uses all of it;
 * the registration screen shares the code step and the error line.
 */
export interface GatewayFormState {
  /** Sign-in only: 0 the password tab, 1 the one-time code tab. */
  readonly tabIndex: 0 | 1;
  readonly values: Readonly<Record<GatewayField, string>>;
  /** The message under each field, or null. */
  readonly errors: Readonly<Record<GatewayField, string | null>>;
  readonly obscurePassword: boolean;
  readonly sendingCode: boolean;
  /** A code was sent to the entered e-mail, which stays locked until "Change". */
  readonly codeSent: boolean;
  /** Seconds left before the resend offer returns. */
  readonly resendSeconds: number;
  readonly showError: boolean;
  /** The gateway's error code of the last failed code request. */
  readonly sendErrorCode: string | null;
}

export type GatewayFormAction =
  /** Typing hides the error line and the field's own message. */
  | { readonly type: "typed"; readonly field: GatewayField; readonly value: string }
  | { readonly type: "validated"; readonly field: GatewayField; readonly error: string | null }
  | { readonly type: "hideError" }
  /** The error line then shows the holder's last gateway error. */
  | { readonly type: "showError" }
  | { readonly type: "toggleObscure" }
  /** A new tab starts over, keeping the typed e-mail and password. */
  | { readonly type: "switchTab"; readonly index: 0 | 1 }
  /** A code request starts; a resend also empties the code field. */
  | { readonly type: "sendStarted"; readonly resend: boolean }
  | { readonly type: "sendFinished"; readonly errorCode: string | null }
  | { readonly type: "countdown"; readonly seconds: number }
  /** Back from "code sent" to e-mail entry. */
  | { readonly type: "changeEmail" };

const noErrors: GatewayFormState["errors"] = { email: null, password: null, otp: null };

export const initialGatewayForm: GatewayFormState = {
  tabIndex: 0,
  values: { email: "", password: "", otp: "" },
  errors: noErrors,
  obscurePassword: true,
  sendingCode: false,
  codeSent: false,
  resendSeconds: 0,
  showError: false,
  sendErrorCode: null,
};

/** Forgets the code step and the error line; the code field is emptied. */
function withoutCodeStep(state: GatewayFormState): GatewayFormState {
  return {
    ...state,
    values: { ...state.values, otp: "" },
    errors: { ...state.errors, otp: null },
    sendingCode: false,
    codeSent: false,
    resendSeconds: 0,
    showError: false,
    sendErrorCode: null,
  };
}

export function gatewayFormReducer(
  state: GatewayFormState,
  action: GatewayFormAction,
): GatewayFormState {
  switch (action.type) {
    case "typed":
      return {
        ...state,
        values: { ...state.values, [action.field]: action.value },
        errors: { ...state.errors, [action.field]: null },
        showError: false,
        sendErrorCode: null,
      };
    case "validated":
      return { ...state, errors: { ...state.errors, [action.field]: action.error } };
    case "hideError":
      return { ...state, showError: false, sendErrorCode: null };
    case "showError":
      return { ...state, showError: true };
    case "toggleObscure":
      return { ...state, obscurePassword: !state.obscurePassword };
    case "switchTab":
      if (action.index === state.tabIndex) return state;
      return { ...withoutCodeStep(state), tabIndex: action.index, errors: noErrors };
    case "sendStarted":
      return {
        ...state,
        values: action.resend ? { ...state.values, otp: "" } : state.values,
        errors: { ...state.errors, otp: null },
        sendingCode: true,
        showError: false,
        sendErrorCode: null,
      };
    case "sendFinished":
      return action.errorCode === null
        ? { ...state, sendingCode: false, codeSent: true }
        : { ...state, sendingCode: false, showError: true, sendErrorCode: action.errorCode };
    case "countdown":
      return { ...state, resendSeconds: action.seconds };
    case "changeEmail":
      return withoutCodeStep(state);
  }
}
