// Sign-ins per second, their latency, and the cloud's peak memory, with 50
// clients signing in at once. Run: node --import tsx bench/signin.ts [--seconds 10] [--hash-concurrency N]
// BENCH_DATABASE_URL runs the cloud on that PostgreSQL database instead of the embedded one.
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { startCloud } from "../cloud/testing/index.ts";

const { values } = parseArgs({
  options: {
    seconds: { type: "string", default: "10" },
    clients: { type: "string", default: "50" },
    "hash-concurrency": { type: "string" },
  },
});
const seconds = Number(values.seconds);
const clients = Number(values.clients);

/**
 * Every account signs up from this one machine, so the sign-up limits are raised to twice the
 * client count: 100 for the default 50. The hash setting is passed on only when given, which
 * leaves the cloud's own default in force otherwise.
 */
const cloud = await startCloud({
  withApp: false,
  env: {
    ZINDARO_SIGNUPS_PER_ADDRESS: String(clients * 2),
    ZINDARO_SIGNUPS_PER_ADDRESS_PER_DAY: String(clients * 2),
    ...(values["hash-concurrency"] ? { ZINDARO_HASH_CONCURRENCY: values["hash-concurrency"] } : {}),
    ...(process.env.BENCH_DATABASE_URL ? { DATABASE_URL: process.env.BENCH_DATABASE_URL } : {}),
  },
});
const pid = cloud.process.pid as number;

try {
  const accounts = Array.from({ length: clients }, (_, i) => ({ email: `bench-${i}@example.com`, password: `password-${i}` }));
  for (const account of accounts) await post("/api/auth/signup", account);
  // Read after the sign-ups, so the memory they leave resident counts as "before" and not as
  // growth under sign-in load.
  const baseline = memory().rss;

  const latencies: number[] = [];
  let failures = 0;
  const stopAt = performance.now() + seconds * 1000;
  let peakRss = baseline;
  // A spike shorter than 50 ms can fall between two samples. The kernel's high-water mark catches
  // it, but also covers startup and the sign-ups.
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, memory().rss);
  }, 50);
  const started = performance.now();
  await Promise.all(
    accounts.map(async (account) => {
      // Each client waits for its answer before sending again, so at most `clients` sign-ins are
      // in flight. One begun just before `stopAt` still finishes and counts, which is why
      // `elapsed` is measured and not taken from `seconds`.
      while (performance.now() < stopAt) {
        const sent = performance.now();
        const ok = await post("/api/auth/signin", account);
        latencies.push(performance.now() - sent);
        // A refused sign-in also stays in `latencies`, so the rate and percentiles include
        // failures.
        if (!ok) failures++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  clearInterval(sampler);
  latencies.sort((a, b) => a - b);
  // Needs the ascending sort above. With 200 latencies, 0.99 picks index 198; with none, the
  // result is NaN.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? Number.NaN;

  console.log(`engine            ${process.env.BENCH_DATABASE_URL ? "postgres" : "sqlite"}`);
  console.log(`clients           ${clients}`);
  console.log(`hash concurrency  ${values["hash-concurrency"] ?? "default"}`);
  console.log(`sign-ins          ${latencies.length} in ${elapsed.toFixed(1)} s (${failures} failed)`);
  console.log(`sign-ins/s        ${(latencies.length / elapsed).toFixed(1)}`);
  console.log(`latency p50       ${at(0.5).toFixed(0)} ms`);
  console.log(`latency p99       ${at(0.99).toFixed(0)} ms`);
  console.log(
    `cloud memory      ${mib(baseline)} MiB before, ${mib(peakRss)} MiB peak (RSS), ${mib(memory().hwm)} MiB high-water`,
  );
} finally {
  await cloud.stop();
}

async function post(path: string, body: unknown): Promise<boolean> {
  const response = await fetch(`${cloud.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  // Draining the body puts its arrival inside the measured latency and frees the connection for
  // reuse.
  await response.arrayBuffer();
  return response.ok;
}

/** The cloud process's resident memory now and at its highest, in bytes (Linux). */
function memory(): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  // A line of "VmRSS: 2048 kB" gives 2097152 bytes; an absent field gives 0.
  const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: kib("VmRSS"), hwm: kib("VmHWM") };
}

function mib(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(0);
}
