import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./app.tsx";
import { initializeAds } from "./platform/ads.ts";
import { keepOfflineCopy, takeWaitingVersion } from "./platform/app_updates.ts";
import { styleStatusBar } from "./platform/status_bar.ts";
import { setupLocator } from "./services/locator.ts";
import "./fonts.css";
import "./styles.css";
import "./theme.css";

const PRIMARY = "#c49450";

/**
 * Start-up: a new version downloaded during the last session takes over first;
 * then the service registry, the ad network (not waited for), the status bar,
 * the root, and the offline copy once the first screen has loaded.
 */
async function main(): Promise<void> {
  if (await takeWaitingVersion()) return;
  setupLocator();
  // The ad network starts in the background; a failure there never stops the app.
  initializeAds().catch(() => {});
  styleStatusBar(PRIMARY).catch(() => {});
  if (import.meta.env.DEV || import.meta.env.VITE_DEV_HOOKS === "true") {
    void import("./routes/dev_navigation.ts").then((module) => module.installDevNavigation());
  }
  const root = document.getElementById("root");
  if (!root) throw new Error("the page has no #root element");
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
  keepOfflineCopy();
}

void main();
