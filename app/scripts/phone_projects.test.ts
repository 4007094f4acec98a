/*
 * Guards the native projects as they stand on disk: the manifest, Gradle, plist and Xcode files
 * are read once while the module loads, and the tests share those strings without writing
 * anything. The Android and iOS groups pin single settings, partly against the constants of
 * phone_config.ts. The last group feeds the same texts back through the configure functions, which
 * must return them unchanged, then tries another version number and checks the installed Capacitor
 * packages. A project file that cannot be read fails the whole module before a test runs.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import plist from "plist";
import { describe, expect, it } from "vitest";
import { APP_VERSION } from "../src/constants/app_version.ts";
import {
  ADMOB_TEST_APP_IDS,
  androidNetworkSecurityConfig,
  configureAndroidManifest,
  configureAppGradle,
  configureInfoPlist,
  configurePbxproj,
  PERMISSION_TEXTS,
} from "./phone_config.ts";

/**
 * Resolved from this script's own folder, so the reads do not depend on the directory the tests
 * are started in.
 */
const app = resolve(import.meta.dirname, "..");
const read = (file: string) => readFileSync(join(app, file), "utf8");

const manifest = read("android/app/src/main/AndroidManifest.xml");
const gradle = read("android/app/build.gradle");
const infoPlistText = read("ios/App/App/Info.plist");
/**
 * Parsed for checks on single values; the raw text is kept as well, because the sync check
 * compares it character for character.
 */
const info = plist.parse(infoPlistText) as Record<string, unknown>;
const pbxproj = read("ios/App/App.xcodeproj/project.pbxproj");

describe("the committed Android project", () => {
  it("locks the activity to portrait, either way up", () => {
    expect(/<activity[^>]*android:screenOrientation="sensorPortrait"/.test(manifest)).toBe(true);
  });

  it("names the ad network's application id, a build property defaulting to the published test id", () => {
    // `\s+` lets the two attributes sit on separate lines, as configureAndroidManifest writes
    // them. The placeholder is matched literally, since Gradle fills it in at build time.
    expect(manifest).toMatch(/android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="\$\{admobAppId\}"/);
    expect(gradle).toContain(`project.findProperty("zindaro.admobAppId") ?: "${ADMOB_TEST_APP_IDS.android}"`);
  });

  it("may show pushes (Android 13 and later ask for that)", () => {
    expect(manifest).toContain('<uses-permission android:name="android.permission.POST_NOTIFICATIONS" />');
  });

  it("takes its version code and name from the app's version", () => {
    // The word boundary keeps version 7 from being satisfied by `versionCode 70`; in the name, the
    // closing quote does that.
    expect(gradle).toMatch(new RegExp(`versionCode ${APP_VERSION}\\b`));
    expect(gradle).toContain(`versionName "${APP_VERSION}"`);
  });

  it("speaks HTTPS only, but to the developer's own machine", () => {
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const config = read("android/app/src/main/res/xml/network_security_config.xml");
    expect(config).toBe(androidNetworkSecurityConfig());
    expect(config).toContain('<base-config cleartextTrafficPermitted="false" />');
    // The hosts are spelled out rather than taken from CLEARTEXT_HOSTS: a host added there and
    // synced would still pass the comparison with the generator, but fails here.
    expect([...config.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1])).toEqual(["localhost", "127.0.0.1"]);
  });
});

describe("the committed iOS project", () => {
  it("allows portrait and upside-down only, on phones and tablets", () => {
    const portrait = ["UIInterfaceOrientationPortrait", "UIInterfaceOrientationPortraitUpsideDown"];
    expect(info.UISupportedInterfaceOrientations).toEqual(portrait);
    expect(info["UISupportedInterfaceOrientations~ipad"]).toEqual(portrait);
  });

  it("explains the camera and photo-library permissions", () => {
    for (const [key, text] of Object.entries(PERMISSION_TEXTS)) {
      expect(info[key]).toBe(text);
      expect(text.length).toBeGreaterThan(20);
    }
  });

  it("takes the ad network's id from a build setting defaulting to the published test id", () => {
    expect(info.GADApplicationIdentifier).toBe("$(ADMOB_APP_ID)");
    const settings = [...pbxproj.matchAll(/ADMOB_APP_ID = "([^"]+)";/g)].map((m) => m[1]);
    // Two entries, because configurePbxproj puts the setting before every matching INFOPLIST_FILE
    // line, not just the first.
    expect(settings).toEqual([ADMOB_TEST_APP_IDS.ios, ADMOB_TEST_APP_IDS.ios]);
  });

  it("takes its version from the app's version", () => {
    // configureInfoPlist does not set these two keys, so this is where the plist's link to the
    // Xcode build settings is held.
    expect(info.CFBundleShortVersionString).toBe("$(MARKETING_VERSION)");
    expect(info.CFBundleVersion).toBe("$(CURRENT_PROJECT_VERSION)");
    const versions = [...pbxproj.matchAll(/(?:MARKETING_VERSION|CURRENT_PROJECT_VERSION) = ([^;]+);/g)].map((m) => m[1]);
    // Both settings occur twice, which makes four; the captures are text, hence the String().
    expect(versions).toEqual(Array(4).fill(String(APP_VERSION)));
  });

  it("refuses plain HTTP but for local development", () => {
    expect(info.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true });
  });

  it("has an app icon without an alpha channel, as the store requires", () => {
    const icon = readFileSync(join(app, "ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png"));
    // In a PNG the 8-byte signature, 4-byte length and 4-byte type come before the IHDR data, so
    // width is at 16, height at 20, bit depth at 24 and colour type at 25.
    expect([icon.readUInt32BE(16), icon.readUInt32BE(20)]).toEqual([1024, 1024]);
    expect(icon[25]).toBe(2); // colour type 2: RGB, no alpha
  });
});

describe("the phone configuration", () => {
  it("is already applied to every committed file, so a sync changes nothing", () => {
    expect(configureAndroidManifest(manifest)).toBe(manifest);
    expect(configureAppGradle(gradle, APP_VERSION)).toBe(gradle);
    // The plist is rebuilt from its parsed values, so key order and indentation must match too,
    // not only the settings.
    expect(configureInfoPlist(infoPlistText)).toBe(infoPlistText);
    expect(configurePbxproj(pbxproj, APP_VERSION)).toBe(pbxproj);
  });

  it("follows a new app version everywhere", () => {
    expect(configureAppGradle(gradle, 7)).toMatch(/versionCode 7\b[\s\S]*versionName "7"/);
    expect(configurePbxproj(pbxproj, 7).match(/(?:MARKETING_VERSION|CURRENT_PROJECT_VERSION) = 7;/g)).toHaveLength(4);
  });

  it("keeps every Capacitor package of the app on one major version", () => {
    const manifestOf = (name: string) =>
      JSON.parse(readFileSync(join(app, "..", "node_modules", name, "package.json"), "utf8")) as { version: string };
    // package.json supplies only the names; the versions come from the installed packages in the
    // node_modules one level above the app.
    const own = JSON.parse(read("package.json")) as Record<string, Record<string, string>>;
    const names = Object.keys({ ...own.dependencies, ...own.devDependencies }).filter((name) => name.startsWith("@capacitor"));
    expect(names.length).toBeGreaterThanOrEqual(11);
    const majors = new Set(names.map((name) => manifestOf(name).version.split(".")[0]));
    // "7.1.0" would be reduced to "7", and the set folds equal majors together, so one package on
    // another major adds a second entry and fails.
    expect([...majors]).toEqual(["7"]);
    // The native projects were generated by that line's CLI (its plugin list names them).
    const plugins = read("android/capacitor.settings.gradle");
    for (const folder of readdirSync(join(app, "..", "node_modules", "@capacitor")).filter((f) => !["cli", "core"].includes(f))) {
      // synapse is a web helper the filesystem plugin depends on, not a plugin of its own.
      if (folder === "android" || folder === "ios" || folder === "assets" || folder === "synapse") continue;
      expect(plugins).toContain(`@capacitor/${folder}`);
    }
  });
});
