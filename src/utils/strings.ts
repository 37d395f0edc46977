import { type BilingualText, pick } from "./bilingual";

/**
 * The app's text table. Three kinds of entries:
 * - language-dependent texts take `isEnglish` first and compose each language on its own;
 * - combined texts hold English and Chinese in one string and look the same in both languages;
 * - English-only texts.
 * Keep entries grouped by the screen or service that shows them.
 */

// Combined texts for the gateway's error codes (the sign-in and registration screens show them).
const gatewayErrorTexts: Readonly<Record<string, string>> = {
  timeout: "Request timed out. Please try again. 请求超时，请重试",
  upstream_error: "Server error. Please try again. 服务器错误，请重试",
  signature_invalid: "Security check failed. Please try again. 安全验证失败，请重试",
  invalid_credentials: "Incorrect email or password 邮箱或密码错误",
  user_not_found: "Account not found 未找到账户",
  email_taken: "Email already registered 邮箱已被注册",
  email_already_registered: "Email already registered 邮箱已被注册",
  otp_invalid: "Invalid code. Please try again. 验证码错误，请重试",
  otp_expired: "Code expired. Please request a new one. 验证码已过期，请重新获取",
  rate_limited: "Too many attempts. Please wait. 尝试次数过多，请稍后再试",
  too_many_attempts: "Too many attempts. Please wait. 尝试次数过多，请稍后再试",
  missing_fields: "Please fill in all fields 请填写所有字段",
  invalid_email: "Enter a valid email 请输入有效邮箱",
  password_too_short: "Min 8 characters 最少8位",
  password_too_weak: "Password too weak 密码强度不够",
  registration_not_allowed: "Registration is currently unavailable 暂时无法注册",
  email_send_failed: "Failed to send email. Please try again. 发送邮件失败，请重试",
  no_key: "Service unavailable. Please try again later. 服务暂不可用，请稍后再试",
  internal_error: "Something went wrong. Please try again. 出了点问题，请重试",
  provisioning_failed: "Service setup failed. Please try again. 服务配置失败，请重试",
  engine_unavailable: "Service unavailable. Please try again later. 服务暂不可用，请稍后再试",
  token_invalid: "Sign-in failed. Please try again. 登录失败，请重试",
  token_expired_or_invalid: "Session expired. Please sign in again. 会话已过期，请重新登录",
};

const gatewayErrorFallback = "Something went wrong. Please try again. 出了点问题，请重试";

// Plan texts by web-shop variant id (language-dependent).
const planTexts: Readonly<Record<string, { title: BilingualText; subtitle: BilingualText }>> = {
  "71520046318801": {
    title: { en: "Monthly", zh: "月度" },
    subtitle: { en: "30 days · 100 GB", zh: "30 天 · 100 GB" },
  },
  "71520046327702": {
    title: { en: "Quarterly", zh: "季度" },
    subtitle: { en: "90 days · 300 GB", zh: "90 天 · 300 GB" },
  },
  "71520046336603": {
    title: { en: "Semi-Annual", zh: "半年" },
    subtitle: { en: "180 days · 600 GB", zh: "180 天 · 600 GB" },
  },
  "71520046345504": {
    title: { en: "Annual", zh: "年度" },
    subtitle: { en: "365 days · 1.2 TB", zh: "365 天 · 1.2 TB" },
  },
  "71525590012205": {
    title: { en: "Top-up +30 GB", zh: "充值 +30 GB" },
    subtitle: { en: "Added to data bank · no expiry", zh: "已存入数据银行 · 永不过期" },
  },
};

// The gateway's checkout failures by `GatewayException` code.
const checkoutErrorTexts: Readonly<Record<string, BilingualText>> = {
  session_expired: { en: "Session expired. Please log in again.", zh: "会话已过期，请重新登录。" },
  no_checkout_url: { en: "No checkout URL received.", zh: "未收到结账链接。" },
};
const checkoutErrorFallback: BilingualText = {
  en: "Checkout failed. Try again later.",
  zh: "结账失败，请稍后重试。",
};

export class S {
  // ── Gateway sign-in and registration (combined texts) ──

  /** The line shown for a gateway error code; unknown or missing codes get the generic line. */
  static gatewayError(code: string | null | undefined): string {
    if (code == null || !Object.hasOwn(gatewayErrorTexts, code)) return gatewayErrorFallback;
    return gatewayErrorTexts[code];
  }

  /** The resend countdown; the number appears once per language. */
  static gatewayResendIn(seconds: number): string {
    return `Resend in ${seconds}s · ${seconds}秒后重发`;
  }

  // ── Welcome slider of the sign-in screen (combined texts; the language flag is ignored) ──

  static loginWelcome1Title(_isEnglish: boolean): string {
    return "Your China Travel Assistant / 回国旅行助手";
  }

  /** Chinese only. */
  static loginWelcome1Sub(_isEnglish: boolean): string {
    return "专为海外华人旅客设计";
  }

  static loginWelcome2Title(_isEnglish: boolean): string {
    return "Data That Never Expires / 流量永不过期";
  }

  static loginWelcome2Sub(_isEnglish: boolean): string {
    return "Top-up data rolls over forever · 充值流量永不清零";
  }

  static loginWelcome3Title(_isEnglish: boolean): string {
    return "Stay Connected in China / 安全上网";
  }

  static loginWelcome3Sub(_isEnglish: boolean): string {
    return "Reliable access for your whole trip · 全程稳定连接";
  }

  static loginWelcome4Title(_isEnglish: boolean): string {
    return "Pack Smart, Travel Easy / 打包无忧，轻松出行";
  }

  static loginWelcome4Sub(_isEnglish: boolean): string {
    return "Built-in packing list so you never forget a thing · 内置打包清单，出行准备万无一失";
  }

  static loginWelcome5Title(_isEnglish: boolean): string {
    return "Your China Toolkit / 随身中国助手";
  }

  static loginWelcome5Sub(_isEnglish: boolean): string {
    return "Currency, air quality, festivals and maps — all built in · 汇率、空气质量、节日、地图，全部内置";
  }

  // ── Data meter (language-dependent; amounts are the entitlement's display strings) ──

  static dataLeft(isEnglish: boolean, amount: string): string {
    return isEnglish ? `${amount} left` : `剩余 ${amount}`;
  }

  static dataLeftOf(isEnglish: boolean, amount: string, total: string): string {
    return isEnglish ? `${amount} left of ${total}` : `剩余 ${amount} / 共 ${total}`;
  }

  /** The time plan's line; `days` counts calendar days to the plan's end day. */
  static dataPlanLeft(isEnglish: boolean, amount: string, days: number): string {
    if (isEnglish) {
      if (days === 0) return `Plan: ${amount} left · ends today`;
      if (days === 1) return `Plan: ${amount} left · ends tomorrow`;
      return `Plan: ${amount} left · ends in ${days} days`;
    }
    if (days === 0) return `套餐：剩余 ${amount} · 今天到期`;
    if (days === 1) return `套餐：剩余 ${amount} · 明天到期`;
    return `套餐：剩余 ${amount} · ${days} 天后到期`;
  }

  static dataBankLeft(isEnglish: boolean, amount: string): string {
    return isEnglish
      ? `Data Bank: ${amount} left · never expires`
      : `数据银行：剩余 ${amount} · 永不过期`;
  }

  // ── Plans and checkout (language-dependent) ──

  /** The plan's title by variant id; "" for a variant that is not sold. */
  static planTitle(isEnglish: boolean, variantId: string): string {
    return Object.hasOwn(planTexts, variantId) ? pick(planTexts[variantId].title, isEnglish) : "";
  }

  static planSubtitle(isEnglish: boolean, variantId: string): string {
    return Object.hasOwn(planTexts, variantId)
      ? pick(planTexts[variantId].subtitle, isEnglish)
      : "";
  }

  /** The text of a gateway checkout failure by its code. */
  static checkoutError(isEnglish: boolean, code: string): string {
    const text = Object.hasOwn(checkoutErrorTexts, code)
      ? checkoutErrorTexts[code]
      : checkoutErrorFallback;
    return pick(text, isEnglish);
  }

  /** The usage sync is rate-limited for `seconds` more. */
  static syncDirectWait(isEnglish: boolean, seconds: number): string {
    return isEnglish ? `Try again in ${seconds} seconds.` : `请在 ${seconds} 秒后重试。`;
  }

  // ── No network ──

  /** The sign-in screens' line while the device has no network (combined; the flag is ignored). */
  static signInOffline(_isEnglish: boolean): string {
    return "No network connection. Sign in once you are back online. 无网络连接，请联网后再登录";
  }

  /** The Connect tab's line and message while the device has no network. */
  static connectOffline(isEnglish: boolean): string {
    return isEnglish
      ? "No network connection. Connect once you are back online."
      : "无网络连接，请联网后再连接。";
  }

  /** The Connect tab's line while the device has no network and the tunnel is still up. */
  static connectOfflineTunnelUp(isEnglish: boolean): string {
    return isEnglish ? "No network connection." : "无网络连接。";
  }

  // ── Air quality (language-dependent) ──

  /** How old the reading shown is, in whole minutes. */
  static aqiUpdatedAgo(isEnglish: boolean, minutes: number): string {
    return isEnglish ? `Last updated ${minutes}m ago` : `最后更新 ${minutes}分钟前`;
  }

  // ── Toolkit tab (language-dependent) ──

  /** The packing card's progress: ticked items of all items. */
  static packingProgress(packed: number, total: number, isEnglish: boolean): string {
    return isEnglish ? `${packed} / ${total} items packed` : `已准备 ${packed} / ${total} 件`;
  }
}
