import os from "node:os";
import type { Identity } from "./identity.ts";

/**
 * Who the command line is to the access rules: an operator with no account
 * behind it. The audit log names the operating-system user who ran it.
 */
export const COMMAND_LINE: Identity = {
  uid: "command-line",
  email: "",
  operator: true,
  name: `${systemUser()} (command line)`,
  from: `command line on ${os.hostname()}`,
};

function systemUser(): string {
  try {
    return os.userInfo().username;
  } catch {
    // A process without an entry in the user database (some containers) still has a number.
    return process.env.USER || `uid ${process.getuid?.() ?? "unknown"}`;
  }
}
