import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The cloud serves this build at /console/, and its draw.html at /draws/<lottery id>.
export default defineConfig({
  base: "/console/",
  plugins: [react()],
  build: {
    outDir: "dist",
    // The cloud caches everything under assets/ for good: these names carry a content hash.
    assetsDir: "assets",
    target: "es2022",
    rolldownOptions: {
      input: { console: "index.html", draw: "draw.html" },
      // As in the app: the protocol's request schemas are never used here, so zod's builders may drop out.
      treeshake: { manualPureFunctions: ["z"] },
    },
  },
  server: {
    host: "127.0.0.1",
    port: 5174,
    proxy: { "/api": { target: "http://127.0.0.1:8080", ws: true } },
  },
});
