// Brings the committed Android and iOS projects up to date with the app: builds the
// web app, lets Capacitor copy it and its plugins in, then applies the projects'
// configuration and draws their icons and launch screens. Every step is idempotent:
// on an unchanged tree a second run changes no committed file.
//
//   npm run phone:sync                  build, copy, configure
//   npm run phone:sync -- --no-build    reuse app/dist (CI builds it once)

import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { renderPhoneAssets } from "./phone_assets.ts";
import {
  androidNetworkSecurityConfig,
  appVersionFrom,
  configureAndroidManifest,
  configureAppGradle,
  configureCapacitorConfig,
  configureInfoPlist,
  configurePbxproj,
} from "./phone_config.ts";

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const build = !process.argv.includes("--no-build");

if (build) run("npx", ["vite", "build"]);
if (!existsSync(join(appDir, "dist/index.html"))) fail("app/dist is missing: run without --no-build first");

edit("capacitor.config.json", (text) => `${JSON.stringify(configureCapacitorConfig(JSON.parse(text)), null, 2)}\n`);
for (const platform of ["android", "ios"]) {
  // `cap add` only for a project that is not there yet; `cap sync` copies the web app and plugins.
  if (!existsSync(join(appDir, platform))) run("npx", ["cap", "add", platform]);
}
run("npx", ["cap", "sync"]);

const version = appVersionFrom(readFileSync(join(appDir, "src/constants/app_version.ts"), "utf8"));
edit("android/app/src/main/AndroidManifest.xml", configureAndroidManifest);
edit("android/app/build.gradle", (text) => configureAppGradle(text, version));
writeFileSync(join(appDir, "android/app/src/main/res/xml/network_security_config.xml"), androidNetworkSecurityConfig());
edit("ios/App/App/Info.plist", configureInfoPlist);
edit("ios/App/App.xcodeproj/project.pbxproj", (text) => configurePbxproj(text, version));
renderPhoneAssets(appDir);
console.log(`Phone projects in sync (version ${version}).`);

function edit(file: string, change: (text: string) => string): void {
  const full = join(appDir, file);
  const before = readFileSync(full, "utf8");
  const after = change(before);
  if (after !== before) writeFileSync(full, after);
}

function run(command: string, args: string[]): void {
  execFileSync(command, args, { cwd: appDir, stdio: ["ignore", "inherit", "inherit"] });
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}
