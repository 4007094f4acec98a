import type { Plugin } from "vite";

/**
 * The page's own splash (index.html: its logo and the styles) is drawn before any script runs,
 * so the app's scripts are asked for at a lower priority than those: on a slow link the logo is
 * there while the scripts still arrive, instead of after them.
 */
export function splashFirst(): Plugin {
  return {
    name: "zindaro:splash-first",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html) => html.replace(/<script type="module" /g, '<script type="module" fetchpriority="low" '),
    },
  };
}
