import { stackOptionsFromArgs, UsageError } from "../local/cli-options";
import { ensureGatewayKeyPair } from "../local/gateway/signing-key";
import { buildApp } from "./build-app";
import { ensureTunnelPrograms } from "./tunnel-programs";

// `npm start`: build the app for the local stack (trusting the gateway key of its data folder,
// made on first start), then run the stack until Ctrl-C.
let options: ReturnType<typeof stackOptionsFromArgs>;
try {
  options = stackOptionsFromArgs();
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  console.error(error.message);
  process.exit(2);
}
const keys = ensureGatewayKeyPair(options.dataDir);
ensureTunnelPrograms();
await buildApp({
  outDir: options.distDir,
  env: { VITE_GATEWAY_BASE_URL: "/gateway", VITE_GATEWAY_PUBLIC_KEY_PEM: keys.publicKeyPem },
});
await import("../local/main");
