// Compiles the cloud, with the workspace packages it uses (protocol), into one
// JavaScript file, cloud/dist/main.js, that plain Node runs after
// `npm ci --omit=dev`: the packages of the registry stay outside, as installed.
import { rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const cloudDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const outdir = join(cloudDir, "dist");

rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: [join(cloudDir, "src/main.ts")],
  outfile: join(outdir, "main.js"),
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20.19",
  sourcemap: "linked",
  logLevel: "warning",
  plugins: [
    {
      name: "installed-packages-stay-outside",
      setup(builder) {
        // Bare specifiers (registry packages, node: built-ins) are left to Node; the
        // workspace's own packages are compiled in, since they ship TypeScript sources.
        builder.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith("@zindaro/") ? undefined : { external: true }));
      },
    },
  ],
});
console.log(`built ${join("cloud", "dist", "main.js")}`);
