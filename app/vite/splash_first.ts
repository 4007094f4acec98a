import type { Plugin } from "vite";

/**
 * The page's own splash (index.html: its logo and the styles) is drawn before any script runs,
 * so the app's scripts are asked for at a lower priority than those: on a slow link the logo is
 * there while the scripts still arrive, instead of after them.
 *
 * `fetchedAtStart` names chunks every start imports as soon as the app's script runs (the cloud
 * client): the page asks for them beside that script, at the same priority, instead of one round
 * trip after it has arrived and run.
 */
export function splashFirst(fetchedAtStart: readonly string[] = []): Plugin {
  let base = "/";
  return {
    name: "zindaro:splash-first",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler: (html, context) => {
        const lowFirst = html.replace(/<script type="module" /g, '<script type="module" fetchpriority="low" ');
        const chunks = Object.values(context.bundle ?? {}).filter(
          (output) => output.type === "chunk" && fetchedAtStart.includes(output.name),
        );
        const missing = fetchedAtStart.filter((name) => !chunks.some((chunk) => chunk.name === name));
        if (missing.length > 0) throw new Error(`no chunk named ${missing.join(", ")} to fetch at start`);
        const links = chunks.map(
          (chunk) => `    <link rel="modulepreload" fetchpriority="low" crossorigin href="${base}${chunk.fileName}">\n`,
        );
        return lowFirst.replace("</head>", `${links.join("")}  </head>`);
      },
    },
  };
}
