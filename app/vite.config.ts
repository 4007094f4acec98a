import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import svgr from "vite-plugin-svgr";
import { appIcons } from "./vite/app_icons.ts";
import { firstScreenChunks } from "./vite/first_screen_chunks.ts";
import { inlineIcon } from "./vite/inline_icon.ts";
import { pictureVariants } from "./vite/picture_variants.ts";
import { precompress } from "./vite/precompress.ts";
import { splashFirst } from "./vite/splash_first.ts";

export default defineConfig({
  plugins: [
    react(),
    svgr(),
    pictureVariants(),
    appIcons({ logo: fileURLToPath(new URL("art/images/logo.svg", import.meta.url)), background: "#e1d5c9" }),
    VitePWA({
      // The app registers the worker itself (platform/app_updates.ts), after its first screen,
      // and decides when a new one takes over: at the next start, never during a session.
      injectRegister: false,
      registerType: "prompt",
      // The manifest is public/manifest.webmanifest, written by hand.
      manifest: false,
      filename: "sw.js",
      workbox: {
        // Everything the app can show without its cloud: the page, every screen's code and
        // styles, the fonts, the app's own pictures and icons.
        globPatterns: ["**/*.{html,js,css,woff2,png,webp,svg,webmanifest}"],
        // Names under bundle/ change with their content: no revision needed.
        dontCacheBustURLsMatching: /^bundle\//,
        // Every address of the app's page stack starts from the one page; the cloud's own
        // addresses (its API, uploaded pictures, the operators' console, the public draw
        // pages) always go to the cloud.
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/^\/api\//, /^\/console(\/|$)/, /^\/draws\//],
        // No runtime caching: cloud replies, sockets and uploaded pictures are never kept.
        runtimeCaching: [],
        // A new version waits for the app's next start (platform/app_updates.ts) instead of
        // taking over a running session; the first one serves the page that installed it at once.
        skipWaiting: false,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        // Shows the cloud's pushes and opens the page a tapped one leads to (a same-origin script).
        importScripts: ["/push_worker.js"],
        // One file, so a CSP of `worker-src 'self'; script-src 'self'` is all the worker needs.
        inlineWorkboxRuntime: true,
        sourcemap: false,
      },
    }),
    splashFirst(),
    inlineIcon(fileURLToPath(new URL("public/favicon.svg", import.meta.url))),
    precompress(),
  ],
  build: {
    outDir: "dist",
    // The cloud caches everything under bundle/ for good: these names carry a content hash.
    assetsDir: "bundle",
    target: "es2022",
    // Every browser the app serves reads <link rel="modulepreload">; no script of its own to do that.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The shared protocol builds its request schemas with zod at load time; the app never checks
      // a request, and marking zod's builders pure lets the unused schemas, and zod, drop out.
      treeshake: { manualPureFunctions: ["z"] },
      output: {
        // The pages the splash leads to come as one script each.
        codeSplitting: firstScreenChunks(
          fileURLToPath(new URL("src", import.meta.url)),
          fileURLToPath(new URL("../client/src/index.ts", import.meta.url)),
          [
            // A first run's introduction leads to the log-in page: the two come together.
            { name: "login", pages: ["views/pages/login_page.tsx", "views/pages/introduction_page.tsx"] },
            // The index page opens on its first tab, home.
            { name: "home", pages: ["views/pages/index_page.tsx", "views/pages/home_page.tsx"] },
          ],
        ),
      },
    },
  },
  server: {
    host: "127.0.0.1",
    proxy: { "/api": { target: "http://127.0.0.1:8080", ws: true } },
  },
});
