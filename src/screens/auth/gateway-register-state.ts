import type { GatewayRegisterDraft } from "../../app/use-register-draft";
import {
  type GatewayFormAction,
  type GatewayFormState,
  gatewayFormReducer,
  initialGatewayForm,
} from "./gateway-form/gateway-form-state";

/** 1: the e-mail, 2: the mailed code, 3: the password. */
export type RegisterStep = 1 | 2 | 3;

/**
 * The gateway registration form: the shared gateway form (e-mail, code and password fields, the
 * code request, the countdown and the error line) plus the steps, the confirmation field and what
 * the earlier steps settled.
 */
export interface GatewayRegisterState {
  readonly step: RegisterStep;
  readonly form: GatewayFormState;
  readonly confirm: string;
  readonly confirmError: string | null;
  readonly obscureConfirm: boolean;
  /** The trimmed address the code was sent to. */
  readonly email: string;
  /** The trimmed code accepted in step 2; the gateway checks it only when the account is made. */
  readonly code: string;
}

export type GatewayRegisterAction =
  | { readonly type: "form"; readonly action: GatewayFormAction }
  /** Typing the confirmation hides the error line and its own message. */
  | { readonly type: "typedConfirm"; readonly value: string }
  | { readonly type: "confirmValidated"; readonly error: string | null }
  | { readonly type: "toggleObscureConfirm" }
  /** A code request of step 1 or 2 answered; a first code moves on to step 2. */
  | { readonly type: "sendFinished"; readonly errorCode: string | null; readonly email: string }
  | { readonly type: "codeAccepted"; readonly code: string }
  /** Back from the password to the code, which stays filled in. */
  | { readonly type: "backToCode" }
  /** Back to an empty step 1 that keeps the typed e-mail. */
  | { readonly type: "fullReset" };

export const initialGatewayRegister: GatewayRegisterState = {
  step: 1,
  form: initialGatewayForm,
  confirm: "",
  confirmError: null,
  obscureConfirm: true,
  email: "",
  code: "",
};

export function gatewayRegisterReducer(
  state: GatewayRegisterState,
  action: GatewayRegisterAction,
): GatewayRegisterState {
  switch (action.type) {
    case "form":
      return { ...state, form: gatewayFormReducer(state.form, action.action) };
    case "typedConfirm":
      return {
        ...state,
        form: gatewayFormReducer(state.form, { type: "hideError" }),
        confirm: action.value,
        confirmError: null,
      };
    case "confirmValidated":
      return { ...state, confirmError: action.error };
    case "toggleObscureConfirm":
      return { ...state, obscureConfirm: !state.obscureConfirm };
    case "sendFinished": {
      const form = gatewayFormReducer(state.form, {
        type: "sendFinished",
        errorCode: action.errorCode,
      });
      if (action.errorCode !== null || state.step !== 1) return { ...state, form };
      return { ...state, form, step: 2, email: action.email };
    }
    case "codeAccepted":
      return { ...state, step: 3, code: action.code };
    case "backToCode":
      return { ...state, step: 2, form: gatewayFormReducer(state.form, { type: "hideError" }) };
    case "fullReset":
      return {
        ...initialGatewayRegister,
        form: {
          ...initialGatewayForm,
          values: { ...initialGatewayForm.values, email: state.form.values.email },
          obscurePassword: state.form.obscurePassword,
        },
        obscureConfirm: state.obscureConfirm,
      };
  }
}

/** The form a reload comes back to: the kept step and addresses, every other field empty. */
export function gatewayRegisterFromDraft(draft: GatewayRegisterDraft | null): GatewayRegisterState {
  if (draft === null) return initialGatewayRegister;
  const form: GatewayFormState = {
    ...initialGatewayForm,
    values: { ...initialGatewayForm.values, email: draft.typedEmail },
    codeSent: draft.step === 2,
  };
  return draft.step === 2
    ? { ...initialGatewayRegister, form, step: 2, email: draft.sentTo }
    : { ...initialGatewayRegister, form };
}

/** What of `state` a reload may keep; the password step is kept as the code step. */
export function gatewayRegisterDraftOf(
  state: GatewayRegisterState,
  codeSentAtMs: number | null,
): GatewayRegisterDraft {
  const onCode = state.step !== 1;
  return {
    step: onCode ? 2 : 1,
    typedEmail: state.form.values.email,
    sentTo: onCode ? state.email : "",
    codeSentAtMs: onCode ? codeSentAtMs : null,
  };
}
