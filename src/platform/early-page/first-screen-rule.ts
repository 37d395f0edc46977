/**
 * Which prerendered screen a start shows, from what the device stores. The page's own script
 * (before any of the app's code) and the app (before it takes the page over) both ask this one
 * rule, so they can only disagree when the stored values changed between the two readings.
 */
export const FirstScreen = {
  /** Signed out, the welcome slider still to be seen. */
  signIn: "sign-in",
  /** Signed out, the slider dismissed: its faint dots instead. */
  signInDots: "sign-in-dots",
  /** A gateway session, in English. */
  shellEnglish: "shell-en",
  /** A gateway session, in Chinese. */
  shellChinese: "shell-zh",
} as const;
export type FirstScreen = (typeof FirstScreen)[keyof typeof FirstScreen];

export const firstScreens: readonly FirstScreen[] = Object.values(FirstScreen);

/** What the rule reads; a value the device does not store reads as its default. */
export interface StartFacts {
  gatewaySession: boolean;
  wasLoggedIn: boolean;
  /** A checkout token is stored (a purchase may be landing for a session). */
  checkoutToken: boolean;
  onboardingShown: boolean;
  english: boolean;
  /** A gateway registration is under way in this tab. */
  registering: boolean;
}

/**
 * The screen the stored state calls for, or null when it cannot be told without more than the
 * store: a cloud session (its first state needs the cloud client) or a registration under way.
 */
export function chooseFirstScreen(facts: StartFacts): FirstScreen | null {
  if (facts.gatewaySession)
    return facts.english ? FirstScreen.shellEnglish : FirstScreen.shellChinese;
  if (facts.wasLoggedIn || facts.checkoutToken || facts.registering) return null;
  return facts.onboardingShown ? FirstScreen.signInDots : FirstScreen.signIn;
}

/** The route a prerendered screen is the first frame of. */
export function firstScreenRoute(screen: FirstScreen): "/login" | "/shell" {
  return screen === FirstScreen.signIn || screen === FirstScreen.signInDots ? "/login" : "/shell";
}
