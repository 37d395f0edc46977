import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { TarnvelApp } from "./app/tarnvel-app";
import { installBrowserLifecycle } from "./platform/app-lifecycle";

/** The process entry point: prepare the platform, then start the root application. */
export async function main(): Promise<void> {
  installBrowserLifecycle();
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  createRoot(container).render(
    <StrictMode>
      <TarnvelApp />
    </StrictMode>,
  );
}
