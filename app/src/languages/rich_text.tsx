import { Fragment, type ReactNode } from "react";
import { t } from "./translate.ts";

const MARK = "\u0000";

/**
 * `message` translated, with a part of the view (a link, a bold name) in each `{name}` place:
 * the translation may move the parts, so they are placed after translating.
 */
export function tRich(message: string, parts: Record<string, ReactNode>): ReactNode[] {
  const marks = Object.fromEntries(Object.keys(parts).map((name) => [name, `${MARK}${name}${MARK}`]));
  return t(message, marks)
    .split(MARK)
    .map((piece, index) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never move among themselves
      <Fragment key={index}>{index % 2 === 1 ? parts[piece] : piece}</Fragment>
    ));
}
