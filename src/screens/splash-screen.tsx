import { useLayoutEffect, useRef } from "react";
import { useAuth } from "../app/holders-context";
import { useNavigator } from "../app/navigator";
import { useRegisterDraft } from "../app/use-register-draft";
import { launchScreenHtml } from "./launch-screen";

/**
 * What the splash shows while the account holder has not heard its first sign-in state: the
 * page's own launch screen (its styles are in the page's head), so the frame the page painted
 * before the app ran stays as it was.
 */
export function SplashLoadingView() {
  // biome-ignore lint/security/noDangerouslySetInnerHtml: a constant of this build, no outside text in it
  return <div dangerouslySetInnerHTML={{ __html: launchScreenHtml }} />;
}

/**
 * The first route: waits for the account holder's first sign-in state, then replaces itself with
 * the main shell or the sign-in screen (or the gateway registration a reload interrupted),
 * exactly once.
 */
export function SplashScreen() {
  const auth = useAuth();
  const navigator = useNavigator();
  const gatewayRegisterDraft = useRegisterDraft();
  const decided = useRef(false);
  const loading = auth.isLoading && !decided.current;

  // Decided before the browser paints: a start whose state is known at once goes to its screen
  // in the first frame, without painting an empty one and waiting for effects after it.
  useLayoutEffect(() => {
    if (decided.current || auth.isLoading) return;
    decided.current = true;
    if (auth.isAuthenticated) {
      // A signed-in device has no registration under way.
      gatewayRegisterDraft.clear();
      navigator.replace("/shell");
    } else if (gatewayRegisterDraft.read() !== null) {
      // A reload in the middle of the gateway registration: back to it, over the registration
      // screen it was opened from.
      navigator.replace("/register");
      void navigator.push("/gateway-register");
    } else {
      navigator.replace("/login");
    }
  });

  return loading ? <SplashLoadingView /> : null;
}
