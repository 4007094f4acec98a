import { Timestamp, type Value } from "@zindaro/protocol";

/** A moment in the operator's own zone, to the minute. */
export function formatTime(value: Value | undefined): string {
  if (!(value instanceof Timestamp)) return "";
  return value.toDate().toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
}

/** The value of a `datetime-local` input (the operator's zone) for a timestamp. */
export function toLocalInput(value: Value | undefined): string {
  if (!(value instanceof Timestamp)) return "";
  const date = value.toDate();
  const local = new Date(date.getTime() - date.getTimezoneOffset() * 60_000);
  return local.toISOString().slice(0, 16);
}

/** A `datetime-local` input's value (the operator's zone) as a timestamp. */
export function fromLocalInput(text: string): Timestamp {
  return Timestamp.fromDate(new Date(text));
}

export function text(value: Value | undefined): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}
