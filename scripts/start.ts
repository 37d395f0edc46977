import { buildApp } from "./build-app";

// `npm start`: build the app for the local stack, then run the stack until Ctrl-C.
await buildApp({ outDir: "dist" });
await import("../local/main");
