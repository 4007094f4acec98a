// What PostgreSQL logs for one write, record by record: operator `set`s (with
// their audit entries, keyed as the client library keys them) and players'
// joins, each as the HTTP API takes them, on a server of its own with commits
// flushed to disk. The log between two points is read back with the server's
// own pg_waldump and each record named by its table or index. Writes are sent
// one at a time, so each is a group of one (commit record included); `--concurrent`
// sends them from several clients at once, as grouped commits share them.
// `--after-checkpoint` also shows a write right after a checkpoint, with the
// full-page images that the first change of each page after it carries.
// Run (as root, with an installed PostgreSQL):
//   node --import tsx bench/write_log.ts [--writes 20] [--concurrent 0] [--wal-compression]
import { execFileSync } from "node:child_process";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import pg from "pg";
import { CloudClient, MemoryStorage } from "../client/src/index.ts";
import { createPostgresDatabase, startCloud } from "../cloud/testing/index.ts";
import { serversAvailable, startPrimary } from "../cloud/testing/pg_cluster.ts";
import { documentRoute, encodeDocument } from "../protocol/src/index.ts";

const { values } = parseArgs({
  options: {
    writes: { type: "string", default: "20" },
    concurrent: { type: "string", default: "0" },
    "after-checkpoint": { type: "boolean", default: false },
    "wal-compression": { type: "boolean", default: false },
    records: { type: "boolean", default: false },
  },
});
if (!serversAvailable()) throw new Error("needs root and an installed PostgreSQL");
const writes = Number(values.writes);
const concurrent = Number(values.concurrent);

const server = await startPrimary({ durable: true });
const database = await createPostgresDatabase(server.url);
const cloud = await startCloud({
  withApp: false,
  env: { DATABASE_URL: database.url, ZINDARO_SIGNUPS_PER_ADDRESS: "100", ZINDARO_SIGNUPS_PER_ADDRESS_PER_DAY: "100" },
});
const admin = new pg.Client({ connectionString: database.url });
try {
  await admin.connect();
  if (values["wal-compression"]) {
    await admin.query("ALTER SYSTEM SET wal_compression = 'lz4'");
    await admin.query("SELECT pg_reload_conf()");
  }
  const operator = new CloudClient({ baseUrl: cloud.url, storage: new MemoryStorage() });
  await operator.auth.createUserWithEmailAndPassword("bench-log@example.com", "bench-password");
  await admin.query("UPDATE accounts SET operator = TRUE WHERE email_key = 'bench-log@example.com'");
  const token = operator.getToken() as string;
  const agent = new http.Agent({ keepAlive: true });
  let sent = 0;
  const set = (doc: number) => {
    sent += 1;
    return post(
      agent,
      `${cloud.url}${documentRoute("set")}`,
      token,
      JSON.stringify({ path: `bench/d${doc}`, data: encodeDocument({ n: sent, text: "a document of a few fields", c: doc }) }),
      `log-${sent}-0123456789abcdef`,
    );
  };
  // The documents exist before the measured writes, which change them: a set of an existing document.
  for (let d = 0; d < Math.max(writes, concurrent); d++) await set(d);
  await admin.query("CHECKPOINT");
  for (let d = 0; d < Math.max(writes, concurrent); d++) await set(d);

  const names = await relationNames(admin);
  const measure = async (label: string, run: () => Promise<number>) => {
    const start = await lsn(admin);
    const count = await run();
    const end = await lsn(admin);
    // Everything up to here on disk, for pg_waldump to read (the server's own private log).
    await admin.query("SELECT pg_switch_wal()");
    const records = waldump(server.dataDir, start, end, names);
    report(label, records, count);
  };
  if (values["after-checkpoint"]) {
    await admin.query("CHECKPOINT");
    await measure("one operator set right after a checkpoint (full-page images)", async () => {
      await set(0);
      return 1;
    });
  }
  await measure(`${writes} operator sets, one at a time`, async () => {
    for (let d = 0; d < writes; d++) await set(d);
    return writes;
  });
  if (concurrent > 0) {
    await measure(`${concurrent} operator sets at once (grouped)`, async () => {
      await Promise.all(Array.from({ length: concurrent }, (_, d) => set(d)));
      return concurrent;
    });
  }
  agent.destroy();
} finally {
  await admin.end();
  await cloud.stop();
  await database.drop();
  server.remove();
}

interface LogRecord {
  rmgr: string;
  type: string;
  relation: string;
  bytes: number;
  fpi: number;
}

async function lsn(client: pg.Client): Promise<string> {
  const { rows } = await client.query<{ lsn: string }>("SELECT pg_current_wal_insert_lsn()::text AS lsn");
  return rows[0]?.lsn as string;
}

/** File node → the table, index or sequence it holds. */
async function relationNames(client: pg.Client): Promise<Map<string, string>> {
  const { rows } = await client.query<{ node: string; name: string }>(
    "SELECT pg_relation_filenode(oid)::text AS node, relname AS name FROM pg_class WHERE pg_relation_filenode(oid) IS NOT NULL",
  );
  return new Map(rows.map((row) => [row.node, row.name]));
}

function waldump(dataDir: string, start: string, end: string, names: Map<string, string>): LogRecord[] {
  const tool = "/usr/lib/postgresql/15/bin/pg_waldump";
  const text = execFileSync(tool, ["-p", path.join(dataDir, "pg_wal"), "-s", start, "-e", end], {
    maxBuffer: 256 * 1024 * 1024,
  }).toString();
  const records: LogRecord[] = [];
  for (const line of text.split("\n")) {
    const match = /^rmgr: (\S+)\s+len \(rec\/tot\):\s+(\d+)\/\s*(\d+), tx:\s+\d+, lsn: \S+, prev \S+, desc: (\S+)(.*)$/.exec(
      line,
    );
    if (!match) continue;
    const [, rmgr, , total, type, rest] = match as unknown as string[];
    const rel = /rel \d+\/\d+\/(\d+)/.exec(rest as string);
    const fpi = /FPW/.test(rest as string) ? 1 : 0;
    records.push({
      rmgr: rmgr as string,
      type: type as string,
      relation: rel ? (names.get(rel[1] as string) ?? `file ${rel[1]}`) : "",
      bytes: Number(total),
      fpi,
    });
    if (values.records) console.log(line);
  }
  return records;
}

function report(label: string, records: LogRecord[], count: number): void {
  const groups = new Map<string, { records: number; bytes: number; fpi: number }>();
  for (const record of records) {
    const key = `${record.rmgr} ${record.type} ${record.relation}`.trim();
    const group = groups.get(key) ?? { records: 0, bytes: 0, fpi: 0 };
    group.records += 1;
    group.bytes += record.bytes;
    group.fpi += record.fpi;
    groups.set(key, group);
  }
  const bytes = records.reduce((sum, r) => sum + r.bytes, 0);
  console.log(
    `\n${label}: ${(records.length / count).toFixed(2)} records and ${(bytes / count).toFixed(0)} bytes a write (load average ${os.loadavg()[0]?.toFixed(1)})`,
  );
  console.log("records/write   bytes/write   full pages   record");
  for (const [key, group] of [...groups].sort((a, b) => b[1].bytes - a[1].bytes)) {
    console.log(
      `${(group.records / count).toFixed(2).padStart(13)}   ${(group.bytes / count).toFixed(0).padStart(11)}   ${String(group.fpi).padStart(10)}   ${key}`,
    );
  }
}

function post(agent: http.Agent, url: string, token: string, body: string, key: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        agent,
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json", "idempotency-key": key },
      },
      (response) => {
        let text = "";
        response.on("data", (chunk) => (text += chunk));
        response.on("end", () =>
          (response.statusCode ?? 500) < 300 ? resolve() : reject(new Error(`${response.statusCode}: ${text}`)),
        );
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}
