// Commits per second of one document write on PostgreSQL, by how the write is
// announced to other nodes, with 1 to 64 writers at once:
//   plain       the upsert alone (nothing announced): the ceiling
//   notify      a trigger calling pg_notify for every row (what the cloud did)
//   counter     a change log ordered by a counter row each commit updates
//               (a commit order taken under a lock held to the end)
//   change log  the cloud's document_commit: a log row read by snapshot, no lock shared by writers
// Commits are flushed to disk as in production: on a server of its own
// (needs root and an installed PostgreSQL), else on TEST_DATABASE_URL as it is.
// Run: node --import tsx bench/change_feed.ts [--seconds 3] [--writers 1,8,32,64]
import os from "node:os";
import { parseArgs } from "node:util";
import pg from "pg";
import { PostgresDatabase } from "../cloud/src/db/postgres.ts";
import { createPostgresDatabase } from "../cloud/testing/index.ts";
import { serversAvailable, startPrimary, type TestServer } from "../cloud/testing/pg_cluster.ts";

const { values } = parseArgs({
  options: { seconds: { type: "string", default: "3" }, writers: { type: "string", default: "1,8,32,64" } },
});
const seconds = Number(values.seconds);
const writerCounts = values.writers.split(",").map(Number);

const SETUP = `
CREATE TABLE plain (id TEXT PRIMARY KEY, data JSONB NOT NULL, version BIGINT NOT NULL);
CREATE SEQUENCE plain_versions;
CREATE TABLE notified (id TEXT PRIMARY KEY, data JSONB NOT NULL, version BIGINT NOT NULL);
CREATE FUNCTION notified_notify() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('bench', json_build_object('i', NEW.id, 'v', NEW.version)::text);
  RETURN NULL;
END $$;
CREATE TRIGGER notified_notify AFTER INSERT OR UPDATE ON notified FOR EACH ROW EXECUTE FUNCTION notified_notify();
CREATE TABLE counted (id TEXT PRIMARY KEY, data JSONB NOT NULL, version BIGINT NOT NULL);
CREATE TABLE counter (n BIGINT NOT NULL);
INSERT INTO counter VALUES (0);
CREATE TABLE counted_log (n BIGINT PRIMARY KEY, id TEXT NOT NULL);
CREATE FUNCTION counted_write(p_id text, p_data jsonb) RETURNS bigint LANGUAGE plpgsql AS $$
DECLARE v bigint;
BEGIN
  INSERT INTO counted VALUES (p_id, p_data, 0) ON CONFLICT (id) DO UPDATE SET data = excluded.data;
  UPDATE counter SET n = n + 1 RETURNING n INTO v;
  INSERT INTO counted_log VALUES (v, p_id);
  RETURN v;
END $$;
`;

const MODES: Record<string, (writer: number, i: number) => { text: string; values: unknown[] }> = {
  plain: (w, i) => ({
    text: "INSERT INTO plain VALUES ($1, $2, nextval('plain_versions')) ON CONFLICT (id) DO UPDATE SET data = excluded.data, version = excluded.version",
    values: [`w${w}d${i % 100}`, JSON.stringify({ n: i })],
  }),
  notify: (w, i) => ({
    text: "INSERT INTO notified VALUES ($1, $2, nextval('plain_versions')) ON CONFLICT (id) DO UPDATE SET data = excluded.data, version = excluded.version",
    values: [`w${w}d${i % 100}`, JSON.stringify({ n: i })],
  }),
  counter: (w, i) => ({ text: "SELECT counted_write($1, $2)", values: [`w${w}d${i % 100}`, JSON.stringify({ n: i })] }),
  "change log": (w, i) => ({
    text: "SELECT * FROM document_commit('put', 'bench', 'bench', $1, $2::jsonb, NULL, NULL, '{}', '{}', '{}')",
    values: [`w${w}d${i % 100}`, JSON.stringify({ n: i })],
  }),
};

let server: TestServer | undefined;
let url: string;
let drop = async () => {};
if (serversAvailable()) {
  server = await startPrimary({ durable: true });
  url = server.url;
} else if (process.env.TEST_DATABASE_URL) {
  const created = await createPostgresDatabase(process.env.TEST_DATABASE_URL);
  url = created.url;
  drop = created.drop;
} else {
  throw new Error("needs root and an installed PostgreSQL, or TEST_DATABASE_URL");
}

try {
  const database = await PostgresDatabase.open(url, { poolSize: 2 });
  await database.migrate();
  await database.close();
  const setup = new pg.Client({ connectionString: url });
  await setup.connect();
  await setup.query(SETUP);
  const { rows } = await setup.query<{ fsync: string; sync: string }>(
    "SELECT current_setting('fsync') AS fsync, current_setting('synchronous_commit') AS sync",
  );
  await setup.end();

  const results: Record<string, number[]> = {};
  for (const [mode, statement] of Object.entries(MODES)) {
    results[mode] = [];
    for (const writers of writerCounts) results[mode].push(await rate(url, writers, statement));
  }
  console.log(
    `commits/s of one document write, ${seconds} s each, fsync ${rows[0]?.fsync}, synchronous_commit ${rows[0]?.sync}, ${os.availableParallelism()} cores, load average ${os.loadavg()[0]?.toFixed(1)}`,
  );
  console.log(`announced by    ${writerCounts.map((n) => `${n} writers`.padStart(11)).join("")}`);
  for (const [mode, rates] of Object.entries(results)) {
    console.log(`${mode.padEnd(14)}  ${rates.map((r) => r.toFixed(0).padStart(11)).join("")}`);
  }
} finally {
  server?.remove();
  await drop();
}

async function rate(
  databaseUrl: string,
  writers: number,
  statement: (writer: number, i: number) => { text: string; values: unknown[] },
): Promise<number> {
  const clients = await Promise.all(
    Array.from({ length: writers }, async () => {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      return client;
    }),
  );
  let done = 0;
  const started = performance.now();
  const stopAt = started + seconds * 1000;
  await Promise.all(
    clients.map(async (client, w) => {
      for (let i = 0; performance.now() < stopAt; i++) {
        await client.query(statement(w, i));
        done++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  await Promise.all(clients.map((client) => client.end()));
  return done / elapsed;
}
