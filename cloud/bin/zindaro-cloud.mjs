#!/usr/bin/env node
// The cloud's command. In a checkout with the development tools it runs the TypeScript
// sources through tsx, in this same process (so the pid is the cloud's own); in a
// production install (`npm ci --omit=dev`, no tsx) it runs the built cloud/dist/main.js.
let register;
try {
  ({ register } = await import("tsx/esm/api"));
} catch {
  register = undefined;
}
if (register) {
  register();
  await import("../src/main.ts");
} else {
  await import("../dist/main.js");
}
