#!/usr/bin/env node
// Runs a command with TEST_DATABASE_URL pointing at a PostgreSQL server.
// Uses the one given, else starts a throwaway cluster with Debian's pg_createcluster
// (as root) on a free loopback port and drops it afterwards; else runs without one.
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error("usage: with-postgres.mjs COMMAND [ARGS...]");
  process.exit(2);
}

const cluster = process.env.TEST_DATABASE_URL ? undefined : await startCluster();
if (cluster) process.env.TEST_DATABASE_URL = cluster.url;
if (!process.env.TEST_DATABASE_URL) {
  console.log("[with-postgres] no PostgreSQL available: database tests run on SQLite only");
}

const child = spawn(command[0], command.slice(1), { stdio: "inherit", shell: process.platform === "win32" });
const forward = (signal) => child.kill(signal);
process.on("SIGINT", forward);
process.on("SIGTERM", forward);
child.on("exit", (code, signal) => {
  cluster?.stop();
  process.exit(code ?? (signal ? 1 : 0));
});

async function startCluster() {
  const version = findVersion();
  const isRoot = process.getuid?.() === 0;
  if (!version || !isRoot) {
    if (version && !isRoot)
      console.log("[with-postgres] pg_createcluster needs root; set TEST_DATABASE_URL to test on PostgreSQL");
    return undefined;
  }
  const name = `zindaro_test_${process.pid}`;
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "zindaro-pg-"));
  const password = randomBytes(12).toString("hex");
  const run = (file, args) => execFileSync(file, args, { stdio: ["ignore", "pipe", "pipe"] });
  try {
    const postgres = Number(execFileSync("id", ["-u", "postgres"]).toString().trim());
    chownSync(dataDir, postgres, postgres);
    run("pg_createcluster", [
      version,
      name,
      "-p",
      String(port),
      "-d",
      dataDir,
      "--",
      "--auth-local=peer",
      "--auth-host=scram-sha-256",
    ]);
    run("pg_ctlcluster", [
      "-o",
      "-c fsync=off -c synchronous_commit=off -c max_connections=300 -c listen_addresses=127.0.0.1",
      version,
      name,
      "start",
    ]);
    const sql = `CREATE ROLE zindaro LOGIN SUPERUSER PASSWORD '${password}'; CREATE DATABASE zindaro_test OWNER zindaro;`;
    run("su", ["postgres", "-c", `psql -q -p ${port} -c "${sql.split(";")[0]}" -c "${sql.split(";")[1]}"`]);
  } catch (error) {
    console.log(
      `[with-postgres] could not start a PostgreSQL cluster (${String(error.stderr ?? error.message).trim()}); database tests run on SQLite only`,
    );
    dropCluster(version, name, dataDir);
    return undefined;
  }
  console.log(`[with-postgres] PostgreSQL ${version} cluster ${name} on 127.0.0.1:${port}`);
  return {
    url: `postgres://zindaro:${password}@127.0.0.1:${port}/zindaro_test`,
    stop: () => dropCluster(version, name, dataDir),
  };
}

function dropCluster(version, name, dataDir) {
  try {
    execFileSync("pg_dropcluster", ["--stop", version, name], { stdio: "ignore" });
  } catch {
    // Never created, or already gone.
  }
  rmSync(dataDir, { recursive: true, force: true });
}

function findVersion() {
  try {
    execFileSync("which", ["pg_createcluster"], { stdio: "ignore" });
  } catch {
    return undefined;
  }
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = execFileSync("ls", [root])
    .toString()
    .split(/\s+/)
    .filter(Boolean)
    .sort((a, b) => Number(b) - Number(a));
  return versions[0];
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}
