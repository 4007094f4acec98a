import type { TestProject } from "vitest/node";
import { buildDevApp } from "./dev_app.ts";

declare module "vitest" {
  export interface ProvidedContext {
    devAppDir: string;
  }
}

/** Builds the app with its development hooks once for the whole run; parallel builds of one app trip over each other. */
export default function setup(project: TestProject) {
  const build = buildDevApp();
  project.provide("devAppDir", build.dir);
  return () => build.remove();
}
