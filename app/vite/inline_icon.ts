import { readFileSync } from "node:fs";
import type { Plugin } from "vite";

/**
 * The page's icon (`<link rel="icon" href="/favicon.svg">`) written into the page as a data
 * address: a browser asks for a page's icon as soon as it reads the link, beside the app's first
 * script, and on a phone's few connections a start's script then waits for a picture of 185 bytes.
 * The file stays for what names it elsewhere (the manifest).
 */
export function inlineIcon(iconFile: string): Plugin {
  return {
    name: "zindaro:inline-icon",
    apply: "build",
    transformIndexHtml(html) {
      const address = `data:image/svg+xml,${encodeURIComponent(readFileSync(iconFile, "utf8").trim())}`;
      const linked = /<link rel="icon" href="\/favicon\.svg"/;
      if (!linked.test(html)) throw new Error("index.html no longer links /favicon.svg as its icon");
      return html.replace(linked, `<link rel="icon" href="${address}"`);
    },
  };
}
