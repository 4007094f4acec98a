import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./app.tsx";
import { afterFirstPage, soonAfterFirstPage } from "./core/first_page.ts";
import { initializeAds } from "./platform/ads.ts";
import { keepOfflineCopy, takeWaitingVersion } from "./platform/app_updates.ts";
import { preloadCloudClient } from "./platform/cloud.ts";
import { isPhone } from "./platform/host.ts";
import "./platform/launch_address.ts";
import { styleStatusBar } from "./platform/status_bar.ts";
import { setupLocator } from "./services/locator.ts";
import "./styles.css";
import "./theme.css";

const PRIMARY = "#c49450";

/**
 * Start-up: a new version downloaded during the last session takes over first;
 * then the service registry, the ad network (not waited for), the status bar,
 * the root; the offline copy soon after the first page past the splash is there.
 */
async function main(): Promise<void> {
  if (await takeWaitingVersion()) return;
  await splashPainted();
  // The font faces come in a style sheet of their own, asked for as the app starts. A browser
  // fetches a face's file when a text first uses it, after this script (the splash writes no
  // text); Lighthouse's model of a slow phone takes the file to depend on the sheet declaring it
  // alone, and declared in the page's first sheet it would count four files as competing with
  // this script for the link. A text drawn before its face is there is drawn in the fallback and
  // then swapped.
  import("./fonts.css").catch(() => {
    // Offline without a copy: the texts stay in the fallback font.
  });
  preloadCloudClient();
  setupLocator();
  // The ad network starts in the background; a failure there never stops the app. In a browser
  // its code is downloaded, so it waits until the first page is there.
  const startAds = () => void initializeAds().catch(() => {});
  if (isPhone()) startAds();
  else afterFirstPage(startAds);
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
  // Registered once the first page's own downloads have paused, not once the page has settled: a
  // visit of a few seconds leaves a whole copy, and the copy's downloads never compete with the page's.
  soonAfterFirstPage(keepOfflineCopy);
}

/**
 * Resolves once the page's own splash (index.html) has been painted, or after a tenth of a second
 * in a tab that paints nothing (one in the background). A start whose script is already there
 * (from the offline copy) would otherwise run the app's start before the browser first paints,
 * and the logo would wait for that work.
 */
function splashPainted(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 100);
  });
}

void main();
