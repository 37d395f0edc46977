import { buildTarget } from "../../config/app-config";
import { setCloud } from "./cloud";

/**
 * Start-up hook for the cloud backend client, run before anything reads the settings: local
 * builds talk to the local stack's cloud server, production builds to the Firebase project the
 * bundle was built for. An error thrown here must stop start-up, so keep it unguarded.
 */
export async function prepareCloud(): Promise<void> {
  // The literal env test (what `buildTarget` is made of) is folded at build time, so production
  // bundles do not contain LocalCloud at all.
  if (buildTarget === "local" && import.meta.env.VITE_TARGET !== "production") {
    const { LocalCloud } = await import("./local-cloud");
    const cloud = new LocalCloud();
    setCloud(cloud);
    // Local builds only: lets the developer console and the end-to-end tests reach the cloud.
    window.tarnvelLocalCloud = cloud;
    return;
  }
  const { FirebaseCloud } = await import("./firebase-cloud");
  setCloud(new FirebaseCloud());
}
