import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";

/**
 * PostgreSQL servers of a test's own on loopback (for faults that stop,
 * restart or promote a server, which a shared test server must not suffer).
 * Made with the server's own tools under the `postgres` account, so this needs
 * root and an installed server; `available()` says whether both are there.
 */
export interface TestServer {
  port: number;
  dataDir: string;
  /** A connection string as the cloud's own role. */
  url: string;
  start(): void;
  /** Stops at once, as a crash would (`immediate`), or cleanly (`fast`). */
  stop(mode?: "immediate" | "fast"): void;
  restart(): void;
  /** Ends recovery: a standby becomes a primary that takes writes. */
  promote(): void;
  /** Stops it (if running) and removes its files. */
  remove(): void;
}

const ROLE = "zindaro";

function binDir(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const version = readdirSync(root)
    .filter((name) => existsSync(path.join(root, name, "bin", "pg_ctl")))
    .sort((a, b) => Number(b) - Number(a))[0];
  return version ? path.join(root, version, "bin") : undefined;
}

export function serversAvailable(): boolean {
  if (process.getuid?.() !== 0 || !binDir()) return false;
  try {
    execFileSync("id", ["-u", "postgres"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

function asPostgres(command: string, args: string[], env: Record<string, string> = {}, detached = false): string {
  const bin = path.join(binDir() as string, command);
  return (
    execFileSync("runuser", ["-u", "postgres", "--", "env", ...Object.entries(env).map(([k, v]) => `${k}=${v}`), bin, ...args], {
      // A server that pg_ctl starts keeps any pipe it inherits open: never hand it one to wait on.
      stdio: detached ? "ignore" : ["ignore", "pipe", "pipe"],
      timeout: 60_000,
    })?.toString() ?? ""
  );
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function ownedTempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  const postgres = Number(execFileSync("id", ["-u", "postgres"]).toString().trim());
  chownSync(dir, postgres, postgres);
  return dir;
}

function server(dataDir: string, port: number, password: string, socketDir: string): TestServer {
  const ctl = (args: string[]) =>
    asPostgres("pg_ctl", ["-D", dataDir, "-w", "-t", "30", "-l", path.join(dataDir, "server.log"), ...args], {}, true);
  const options = `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${socketDir}`;
  let running = false;
  const handle: TestServer = {
    port,
    dataDir,
    url: `postgres://${ROLE}:${password}@127.0.0.1:${port}/zindaro`,
    start() {
      ctl(["-o", options, "start"]);
      running = true;
    },
    stop(mode = "fast") {
      ctl(["-m", mode, "stop"]);
      running = false;
    },
    restart() {
      ctl(["-o", options, "-m", "fast", "restart"]);
      running = true;
    },
    promote() {
      ctl(["promote"]);
    },
    remove() {
      if (running) {
        try {
          handle.stop("immediate");
        } catch {
          // Already stopped.
        }
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

/**
 * A new primary with database `zindaro` owned by the cloud's role, which may
 * also stream to standbys. Tests run without flushing to disk; `durable` keeps
 * the server's defaults (a benchmark of commits needs them).
 */
export async function startPrimary(options: { durable?: boolean } = {}): Promise<TestServer> {
  const dataDir = ownedTempDir("zindaro-primary-");
  const socketDir = ownedTempDir("zindaro-sock-");
  const password = randomBytes(12).toString("hex");
  const pwfile = path.join(socketDir, "pw");
  writeFileSync(pwfile, password, { mode: 0o600 });
  chownSync(pwfile, Number(execFileSync("id", ["-u", "postgres"]).toString().trim()), 0);
  asPostgres("initdb", ["-D", dataDir, "-U", ROLE, `--pwfile=${pwfile}`, "--auth=scram-sha-256", "-N"]);
  rmSync(pwfile);
  const settings = [
    ...(options.durable ? [] : ["fsync = off"]),
    "wal_level = replica",
    "max_wal_senders = 5",
    "max_connections = 100",
  ];
  writeFileSync(path.join(dataDir, "postgresql.auto.conf"), `${settings.join("\n")}\n`);
  writeFileSync(
    path.join(dataDir, "pg_hba.conf"),
    "host all all 127.0.0.1/32 scram-sha-256\nhost replication all 127.0.0.1/32 scram-sha-256\n",
  );
  const port = await freePort();
  const primary = server(dataDir, port, password, socketDir);
  primary.start();
  asPostgres("createdb", ["-h", "127.0.0.1", "-p", String(port), "-U", ROLE, "zindaro"], { PGPASSWORD: password });
  const remove = primary.remove;
  primary.remove = () => {
    remove();
    rmSync(socketDir, { recursive: true, force: true });
  };
  return primary;
}

/**
 * A streaming standby of `primary`, copied from it with pg_basebackup, started.
 * With `synchronous`, the primary then acknowledges a commit only once this
 * standby has it, so promoting the standby loses no acknowledged write.
 */
export async function startStandby(primary: TestServer, options: { synchronous?: boolean } = {}): Promise<TestServer> {
  const dataDir = ownedTempDir("zindaro-standby-");
  const socketDir = ownedTempDir("zindaro-sock-");
  const password = new URL(primary.url).password;
  asPostgres(
    "pg_basebackup",
    ["-h", "127.0.0.1", "-p", String(primary.port), "-U", ROLE, "-D", dataDir, "-R", "-X", "stream", "-c", "fast"],
    { PGPASSWORD: password },
  );
  // The copy waits for no standby of its own once promoted: only the primary's commits wait for it.
  const auto = path.join(dataDir, "postgresql.auto.conf");
  const kept = readFileSync(auto, "utf8")
    .split("\n")
    .filter((line) => !line.startsWith("synchronous_standby_names"))
    .join("\n");
  writeFileSync(auto, kept);
  const port = await freePort();
  const standby = server(dataDir, port, password, socketDir);
  standby.start();
  if (options.synchronous) {
    const client = new pg.Client({ connectionString: primary.url });
    await client.connect();
    await client.query("ALTER SYSTEM SET synchronous_standby_names = '*'");
    await client.query("SELECT pg_reload_conf()");
    await client.end();
  }
  const remove = standby.remove;
  standby.remove = () => {
    remove();
    rmSync(socketDir, { recursive: true, force: true });
  };
  return standby;
}
