#!/usr/bin/env node
// Runs the TypeScript entry through tsx in this same process, so the pid is the cloud's own.
import { register } from "tsx/esm/api";

register();
await import("../src/main.ts");
