// The settings of the Android and iOS projects that Capacitor's templates leave at
// their defaults. Each function takes a file's text and returns it configured; a
// file that is already configured comes back unchanged, so the phone sync can run
// after every regeneration of the projects.

import plist from "plist";

/** The ad network's published test application ids: a build without its own never shows live ads. */
export const ADMOB_TEST_APP_IDS = {
  android: "ca-app-pub-3940256099942544~3347511713",
  ios: "ca-app-pub-3940256099942544~1458002511",
};

/** Hosts the phone builds may reach without TLS: the developer's own machine only. */
export const CLEARTEXT_HOSTS = ["localhost", "127.0.0.1"];

export const PERMISSION_TEXTS = {
  NSCameraUsageDescription: "Zindaro uses the camera when you take a new profile picture.",
  NSPhotoLibraryUsageDescription: "Zindaro opens your photos when you choose a profile picture.",
  NSPhotoLibraryAddUsageDescription: "Zindaro never saves to your photos; the system asks for this text all the same.",
};

const ADMOB_APP_ID_META = "com.google.android.gms.ads.APPLICATION_ID";

/** Reads the app's one version constant (a whole number) from its source file. */
export function appVersionFrom(source: string): number {
  const match = /export const APP_VERSION\s*=\s*(\d+)\s*;/.exec(source);
  if (!match) throw new Error("app/src/constants/app_version.ts must export `const APP_VERSION = <whole number>;`");
  return Number(match[1]);
}

const NOTIFICATIONS_PERMISSION = '<uses-permission android:name="android.permission.POST_NOTIFICATIONS" />';

/** AndroidManifest.xml: portrait lock, HTTPS only, the ad network's application id, leave to show pushes. */
export function configureAndroidManifest(xml: string): string {
  let out = xml;
  out = setAttribute(out, "activity", "android:screenOrientation", "sensorPortrait");
  out = setAttribute(out, "application", "android:usesCleartextTraffic", "false");
  out = setAttribute(out, "application", "android:networkSecurityConfig", "@xml/network_security_config");
  if (!out.includes(ADMOB_APP_ID_META)) {
    // The value comes from the build (see build.gradle's manifestPlaceholders).
    out = out.replace(
      /(\n\s*)<\/application>/,
      `$1    <meta-data\n            android:name="${ADMOB_APP_ID_META}"\n            android:value="\${admobAppId}" />$1</application>`,
    );
  }
  // Android 13 and later show pushes only with this permission, which the app asks for when a push choice is turned on.
  if (!out.includes(NOTIFICATIONS_PERMISSION))
    out = out.replace(/(\n\s*)<\/manifest>/, `$1    ${NOTIFICATIONS_PERMISSION}$1</manifest>`);
  return out;
}

/** app/build.gradle: version code and name from the app's version, the ad network's id from a build property. */
export function configureAppGradle(gradle: string, version: number): string {
  let out = gradle
    .replace(/versionCode \d+/, `versionCode ${version}`)
    .replace(/versionName "[^"]*"/, `versionName "${version}"`);
  if (!out.includes("admobAppId")) {
    out = out.replace(
      /(\n(\s*)versionName "[^"]*")/,
      `$1\n$2// The ad network's application id: -Pzindaro.admobAppId=… for a release, its published test id otherwise.\n$2manifestPlaceholders = [admobAppId: project.findProperty("zindaro.admobAppId") ?: "${ADMOB_TEST_APP_IDS.android}"]`,
    );
  }
  return out;
}

/** res/xml/network_security_config.xml: TLS everywhere but the developer's own machine. */
export function androidNetworkSecurityConfig(): string {
  const domains = CLEARTEXT_HOSTS.map((host) => `        <domain includeSubdomains="false">${host}</domain>`).join("\n");
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- The cloud is reached over HTTPS only; plain HTTP only to a cloud on the developer's own machine. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
${domains}
    </domain-config>
</network-security-config>
`;
}

/** Info.plist: orientations, permission texts, the ad network's id, HTTPS only, status bar style. */
export function configureInfoPlist(text: string): string {
  const info: Record<string, plist.PlistValue> = { ...(plist.parse(text) as plist.PlistObject) };
  const portrait = ["UIInterfaceOrientationPortrait", "UIInterfaceOrientationPortraitUpsideDown"];
  info.UISupportedInterfaceOrientations = portrait;
  info["UISupportedInterfaceOrientations~ipad"] = portrait;
  Object.assign(info, PERMISSION_TEXTS);
  // A build setting (project.pbxproj), so a release sets its own id without editing this file.
  info.GADApplicationIdentifier = "$(ADMOB_APP_ID)";
  info.SKAdNetworkItems = [{ SKAdNetworkIdentifier: "cstr6suwn9.skadnetwork" }];
  // App Transport Security: HTTPS only, with loopback allowed for development.
  info.NSAppTransportSecurity = { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true };
  info.UIStatusBarStyle = "UIStatusBarStyleLightContent";
  info.UIViewControllerBasedStatusBarAppearance = true;
  return `${plist.build(sortKeys(info), { indent: "\t", pretty: true })}\n`;
}

/** project.pbxproj: version from the app's version, the ad network's id as a build setting. */
export function configurePbxproj(text: string, version: number): string {
  let out = text
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${version};`);
  if (!out.includes("ADMOB_APP_ID")) {
    out = out.replace(/(\n(\t+))(INFOPLIST_FILE = App\/Info\.plist;)/g, `$1ADMOB_APP_ID = "${ADMOB_TEST_APP_IDS.ios}";$1$3`);
  }
  return out;
}

/** capacitor.config.json: the status bar the app draws under, as the app sets it at start. */
export function configureCapacitorConfig(config: CapacitorConfig): CapacitorConfig {
  return {
    ...config,
    appId: "com.zindaro.app",
    appName: "Zindaro",
    webDir: "dist",
    android: { ...config.android, allowMixedContent: false },
    plugins: {
      ...config.plugins,
      StatusBar: { overlaysWebView: true, style: "DARK", backgroundColor: "#00000000" },
    },
  };
}

function setAttribute(xml: string, element: string, name: string, value: string): string {
  const open = new RegExp(`<${element}(\\s[^>]*?)?(/?)>`);
  const match = open.exec(xml);
  if (!match) throw new Error(`no <${element}> in the manifest`);
  const attributes = match[1] ?? "";
  const present = new RegExp(`\\s${name}="[^"]*"`);
  const indent = /\n(\s*)\S/.exec(attributes)?.[1] ?? " ";
  const next = present.test(attributes)
    ? attributes.replace(present, (found) => found.replace(/"[^"]*"/, `"${value}"`))
    : `${attributes}\n${indent}${name}="${value}"`;
  return xml.replace(match[0], `<${element}${next}${match[2]}>`);
}

/** Keys in order, as Xcode writes them, so the file reads the same after every sync. */
function sortKeys(value: plist.PlistValue): plist.PlistValue {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (value && typeof value === "object" && !(value instanceof Date) && !Buffer.isBuffer(value)) {
    const object = value as plist.PlistObject;
    return Object.fromEntries(
      Object.keys(object)
        .sort()
        .map((key) => [key, sortKeys(object[key] as plist.PlistValue)]),
    );
  }
  return value;
}

interface CapacitorConfig {
  appId?: string;
  appName?: string;
  webDir?: string;
  android?: Record<string, unknown>;
  plugins?: Record<string, unknown>;
}
