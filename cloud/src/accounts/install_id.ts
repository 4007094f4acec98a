import { INSTALL_ID_HEADER } from "@zindaro/protocol";
import { errors } from "../errors.ts";

/** The header the app sends its install id in, with sign-ups and joins. */
export const INSTALL_HEADER = INSTALL_ID_HEADER;

/** An install id: a phone's device id or the app's random one; letters, digits, `-`, `_`, `:` and `.`. */
const INSTALL_ID = /^[A-Za-z0-9_:.-]{8,128}$/;

/** The install id a request names, or undefined when it names none; a malformed one is refused. */
export function installIdOf(header: string | string[] | undefined): string | undefined {
  if (header === undefined || header === "") return undefined;
  if (typeof header !== "string" || !INSTALL_ID.test(header)) throw errors.installId(INSTALL_HEADER);
  return header;
}
