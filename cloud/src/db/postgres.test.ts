import { describe, expect, test } from "vitest";
import { databaseUnavailable, serverUrls } from "./postgres.ts";

const withCode = (code: string, message = "server said no") => Object.assign(new Error(message), { code });

describe("which failures are the database's", () => {
  test.each([
    ["the server restarting", withCode("57P01", "terminating connection due to administrator command")],
    ["the server starting", withCode("57P03", "the database system is starting up")],
    ["too many connections", withCode("53300", "sorry, too many clients already")],
    ["a statement cancelled by an operator", withCode("57014", "canceling statement due to user request")],
    ["a lost connection", withCode("08006")],
    ["a deadlock", withCode("40P01")],
    ["a refused connection", withCode("ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:5432")],
    ["a pool with no connection to give", new Error("timeout exceeded when trying to connect")],
    ["a connection ended under a query", new Error("Connection terminated unexpectedly")],
    ["a link gone silent", new Error("Query read timeout")],
  ])("%s answers unavailable, keeping the database's error for the logs only", (_, error) => {
    const unavailable = databaseUnavailable(error);
    expect(unavailable?.code).toBe("unavailable");
    expect(unavailable?.cause).toBe(error);
    expect(unavailable?.toBody()).toEqual({
      error: { code: "unavailable", message: "the database is out of reach for a moment; try again" },
    });
  });

  test("a statement the server ended for its timeout answers deadline-exceeded", () => {
    expect(databaseUnavailable(withCode("57014", "canceling statement due to statement timeout"))?.code).toBe(
      "deadline-exceeded",
    );
  });

  test.each([
    ["a unique violation", withCode("23505")],
    ["a fault of the cloud's own", new TypeError("x is not a function")],
    ["something that is not an error", "boom"],
  ])("%s is not", (_, error) => {
    expect(databaseUnavailable(error)).toBeUndefined();
  });
});

test("a connection string naming several servers gives one per server, keeping the rest", () => {
  expect(serverUrls("postgres://u:p@db1:5432,db2:5433/zindaro?sslmode=require&target_session_attrs=read-write")).toEqual([
    "postgres://u:p@db1:5432/zindaro?sslmode=require",
    "postgres://u:p@db2:5433/zindaro?sslmode=require",
  ]);
  expect(serverUrls("postgresql://db1,db2/zindaro?target_session_attrs=read-write")).toEqual([
    "postgresql://db1/zindaro",
    "postgresql://db2/zindaro",
  ]);
  expect(serverUrls("postgres://u:p@db1:5432/zindaro")).toEqual(["postgres://u:p@db1:5432/zindaro"]);
});
