/*
 * Runs password reset, account deletion and the data export against a cloud client that the caller
 * passes in. Each request keeps its work in one try block and turns a thrown error into a text by
 * its code. Both reset steps share one mapping, while deletion and export each have their own; a
 * code without its own text is logged and gives the general message. A reset takes two calls in
 * order: one sends the code, the next redeems it with the new password.
 */
import { msg } from "../languages/translate.ts";
import { type CloudClient, cloudErrorCode } from "../platform/cloud.ts";
import { exportTextFile, type FileExportOutcome } from "../platform/file_export.ts";
import { debugLog } from "./store_helpers.ts";

// The account's rarer requests, loaded by the stores when first used: each
// answers "SUCCESS" or the text the snackbar shows, and never rejects.

const SOMETHING_WENT_WRONG = msg("Some thing went wrong try again!");
const NETWORK_FAILED = msg("Network connection fiald try again!");
const TOO_MANY_TRIES = msg("Too many tries, wait a few minutes and try again!");

export async function sendResetCode(client: CloudClient, email: string): Promise<string> {
  try {
    await client.auth.sendPasswordResetCode(email);
    return "SUCCESS";
  } catch (error) {
    return resetErrorText(error);
  }
}

/** The signed-in account's id, or the text for the snackbar. */
export async function resetPassword(
  client: CloudClient,
  email: string,
  code: string,
  password: string,
): Promise<{ uid: string } | string> {
  try {
    // Only the code is trimmed, as pasted codes often bring spaces along; a space in the password
    // may be part of it and is kept.
    const { user } = await client.auth.resetPassword(email, code.trim(), password);
    return { uid: user.uid };
  } catch (error) {
    return resetErrorText(error);
  }
}

export async function deleteAccount(client: CloudClient, password: string): Promise<string> {
  try {
    await client.auth.deleteAccount(password);
    return "SUCCESS";
  } catch (error) {
    const code = cloudErrorCode(error);
    if (code === "wrong-password") return msg("Wrong password, your account is not deleted!");
    if (code === "too-many-requests") return TOO_MANY_TRIES;
    if (code === "network-request-failed") return NETWORK_FAILED;
    // Reached only by codes without a text above, so a mistyped password or a lost connection is
    // not logged.
    debugLog(error);
    return SOMETHING_WENT_WRONG;
  }
}

/** Fetches the account's data as one JSON file and hands it out; "" when the person dismissed the share sheet. */
export async function downloadMyData(
  client: CloudClient,
  exportFile: (fileName: string, text: string, mimeType: string) => Promise<FileExportOutcome> = exportTextFile,
): Promise<string> {
  try {
    const data = await client.exportAccountData();
    // In an ISO timestamp the first ten characters are the date, which leaves the colons of the
    // time out of the file name.
    const day = data.exported_at.slice(0, 10);
    const outcome = await exportFile(`zindaro-my-data-${day}.json`, JSON.stringify(data, null, 2), "application/json");
    if (outcome === "downloaded") return msg("Your data is downloaded");
    if (outcome === "shared") return msg("Your data is ready");
    if (outcome === "cancelled") return "";
    // An outcome that was returned, not thrown, ends here, so it is not logged.
    return msg("Your data could not be saved, try again!");
  } catch (error) {
    debugLog(error);
    return cloudErrorCode(error) === "network-request-failed" ? NETWORK_FAILED : SOMETHING_WENT_WRONG;
  }
}

/**
 * Both reset steps end here on failure, so a new code needs its text only once.
 */
function resetErrorText(error: unknown): string {
  switch (cloudErrorCode(error)) {
    case "invalid-code":
      return msg("The code is wrong or too old, ask for a new one!");
    case "invalid-email":
      return msg("Invalid email address!");
    case "weak-password":
      return msg("Password can not be less than 6 charactor!");
    case "too-many-requests":
      return TOO_MANY_TRIES;
    case "network-request-failed":
      return NETWORK_FAILED;
    default:
      debugLog(error);
      return SOMETHING_WENT_WRONG;
  }
}
