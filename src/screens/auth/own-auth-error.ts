import { useState } from "react";
import type { AuthProvider } from "../../providers/auth-provider";

/**
 * The account holder's error line as far as this screen is concerned. The holder keeps one
 * message for every Firebase sign-in and registration, whichever screen started it; a screen
 * shows it only once it has started an attempt of its own, so a failure on the sign-in screen
 * does not greet the user on the empty registration form (or the other way round). Before that
 * the screen shows `greeting`, if it has one.
 */
export function useOwnAuthError(
  auth: AuthProvider,
  greeting: string | null = null,
): { message: string | null; noteAttempt: () => void } {
  const [attempted, setAttempted] = useState(false);
  return {
    message: attempted ? auth.errorMessage : greeting,
    // Called before the attempt: the holder forgets the old message as the attempt begins.
    noteAttempt: () => setAttempted(true),
  };
}
