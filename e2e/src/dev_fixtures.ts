import { startCloud, type TestCloud } from "@zindaro/cloud/testing";
import { buildDevApp } from "./dev_app.ts";
import { test } from "./fixtures.ts";

/** `test` whose cloud serves the build with development hooks, made once per worker. */
export const devTest = test.extend<{ devAppDir: string; cloud: TestCloud }>({
  devAppDir: [
    // biome-ignore lint/correctness/noEmptyPattern: vitest reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const build = buildDevApp();
      await use(build.dir);
      build.remove();
    },
    { scope: "worker" },
  ],
  cloud: async ({ devAppDir }, use) => {
    const cloud = await startCloud({ args: ["--app-dir", devAppDir] });
    await use(cloud);
    await cloud.stop();
  },
});
