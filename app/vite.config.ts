import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import svgr from "vite-plugin-svgr";

export default defineConfig({
  plugins: [react(), svgr()],
  build: {
    outDir: "dist",
    // The cloud caches everything under bundle/ for good: these names carry a content hash.
    assetsDir: "bundle",
    target: "es2022",
    rolldownOptions: {
      // The shared protocol builds its request schemas with zod at load time; the app never checks
      // a request, and marking zod's builders pure lets the unused schemas, and zod, drop out.
      treeshake: { manualPureFunctions: ["z"] },
    },
  },
  server: {
    host: "127.0.0.1",
    proxy: { "/api": { target: "http://127.0.0.1:8080", ws: true } },
  },
});
