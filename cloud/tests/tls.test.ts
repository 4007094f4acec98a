/*
 * Checks a cloud that serves HTTPS from a certificate issued during the test run, and the start-up
 * errors for bad TLS settings. The setup creates an authority, has it sign a certificate, and
 * starts the cloud with the resulting files. Child processes then connect, one told to trust that
 * authority and one not, and print what they saw as JSON for the test to compare.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { REPO_ROOT, startCloud, type TestCloud } from "../testing/cloud_process.ts";

// A throwaway authority and a certificate for 127.0.0.1 signed by it, made with openssl.
describe("a cloud serving HTTPS itself", () => {
  let dir: string;
  let cloud: TestCloud;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "zindaro-tls-"));
    // Runs in `dir`, so the file names below are relative to it. A failing openssl command throws,
    // which stops the setup at that step.
    const run = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
    // The authority signs itself. `-nodes` leaves the key unencrypted, so openssl never asks for a
    // passphrase.
    run(
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=Zindaro test authority",
      "-keyout",
      "ca.key",
      "-out",
      "ca.pem",
    );
    run(
      "req",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-subj",
      "/CN=127.0.0.1",
      "-keyout",
      "cloud.key",
      "-out",
      "cloud.csr",
    );
    writeFileSync(path.join(dir, "san.ext"), "subjectAltName=IP:127.0.0.1,DNS:localhost\n");
    run(
      "x509",
      "-req",
      "-in",
      "cloud.csr",
      "-CA",
      "ca.pem",
      "-CAkey",
      "ca.key",
      "-CAcreateserial",
      "-days",
      "1",
      "-extfile",
      "san.ext",
      "-out",
      "cloud.pem",
    );
    cloud = await startCloud({
      withApp: false,
      env: { ZINDARO_TLS_CERT: path.join(dir, "cloud.pem"), ZINDARO_TLS_KEY: path.join(dir, "cloud.key") },
    });
  });

  afterAll(async () => {
    // `cloud` is still unset if the setup failed, hence the `?.`; the directory has to go either
    // way.
    await cloud?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test("announces an https address", () => {
    expect(cloud.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  });

  test("the client library signs up over HTTPS and streams over a secure socket", () => {
    // Node reads `NODE_EXTRA_CA_CERTS` once, as a process starts, so setting it inside this
    // process would come too late.
    const printed = execFileSync(process.execPath, ["--import", "tsx", "cloud/tests/support/tls_client.ts", cloud.url], {
      cwd: REPO_ROOT,
      env: { ...process.env, NODE_EXTRA_CA_CERTS: path.join(dir, "ca.pem") },
      encoding: "utf8",
      timeout: 20_000,
    });
    // Only the last printed line is parsed. Signing up creates the account but no document under
    // `users/`, hence "no document yet".
    expect(JSON.parse(printed.trim().split("\n").pop() ?? "{}")).toEqual({ signedIn: true, live: "no document yet" });
  });

  test("a client that does not trust the certificate is refused, not downgraded", () => {
    const printed = execFileSync(process.execPath, ["--import", "tsx", "cloud/tests/support/tls_client.ts", cloud.url], {
      cwd: REPO_ROOT,
      env: { ...process.env, NODE_EXTRA_CA_CERTS: "" },
      encoding: "utf8",
      timeout: 20_000,
    });
    // The child reports its failure as JSON and still exits with 0, so `execFileSync` returns the
    // text instead of throwing.
    expect(JSON.parse(printed.trim().split("\n").pop() ?? "{}").error).toMatch(/cannot be reached/);
  });
});

describe("the TLS settings", () => {
  // The first case gives a certificate without a key; the second gives both, but the files do not
  // exist.
  test.each([
    [{ ZINDARO_TLS_CERT: "/nonexistent/cert.pem" }, /both a certificate .* and its key/],
    [
      { ZINDARO_TLS_CERT: "/nonexistent/cert.pem", ZINDARO_TLS_KEY: "/nonexistent/key.pem" },
      /cannot read the TLS certificate \/nonexistent\/cert\.pem: ENOENT/,
    ],
  ])("%o stops the start with one line naming the fault", async (env, message) => {
    await expect(startCloud({ withApp: false, env })).rejects.toThrow(message);
  });
});
