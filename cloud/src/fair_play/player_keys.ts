import { CloudError, INSTALL_ID_HEADER } from "@zindaro/protocol";

/** The PUBG id as the cloud compares it: its digits alone ("5123 4567" and "-51234567" are one player). */
export function pubgKey(pubgId: unknown): string | undefined {
  if (typeof pubgId !== "string") return undefined;
  const digits = pubgId.replace(/\D/g, "");
  return digits === "" ? undefined : digits;
}

/** The header the app sends its install id in, with sign-ups and joins. */
export const INSTALL_HEADER = INSTALL_ID_HEADER;

/** An install id: a phone's device id or the app's random one; letters, digits, `-`, `_`, `:` and `.`. */
const INSTALL_ID = /^[A-Za-z0-9_:.-]{8,128}$/;

/** The install id a request names, or undefined when it names none; a malformed one is refused. */
export function installIdOf(header: string | string[] | undefined): string | undefined {
  if (header === undefined || header === "") return undefined;
  if (typeof header !== "string" || !INSTALL_ID.test(header)) {
    throw new CloudError("invalid-argument", `${INSTALL_HEADER} must be 8 to 128 letters, digits, '-', '_', ':' or '.'`);
  }
  return header;
}
