import react from "@vitejs/plugin-react";
import svgr from "vite-plugin-svgr";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: [
            "protocol/src/**/*.test.ts",
            "client/src/**/*.test.ts",
            "cloud/src/**/*.test.ts",
            "cloud/tests/**/*.test.ts",
            "app/scripts/**/*.test.ts",
          ],
          environment: "node",
          pool: "forks",
          testTimeout: 20_000,
          // Suites that start a cloud process in beforeAll wait as long as a test may.
          hookTimeout: 20_000,
        },
      },
      {
        plugins: [react(), svgr()],
        test: {
          name: "unit-app",
          root: "app",
          include: ["src/**/*.test.{ts,tsx}"],
          environment: "happy-dom",
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/tests/**/*.test.ts"],
          globalSetup: ["e2e/src/global_setup.ts"],
          environment: "node",
          pool: "forks",
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A page's first paint on a busy machine can take seconds: a wait ends when its condition holds, not at a
          // fixed moment, so a generous bound costs a passing journey nothing.
          expect: { poll: { timeout: 20_000 } },
          maxWorkers: 4,
          // Journeys run after the unit tests, in a group of their own.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
