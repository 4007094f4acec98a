import { type DocumentData, Timestamp } from "@zindaro/protocol";
import { localizedText } from "./localized_text.ts";

/** One message to the signed-in user. */
export class NotificationModel {
  constructor(
    /** The document's id in `notifications`; the read mark is written to it. */
    readonly id: string,
    readonly read: boolean,
    /** The kind of message; only "winner" is marked read when tapped. */
    readonly type: string | undefined,
    readonly title: string | undefined,
    readonly message: string | undefined,
    readonly createdAt: Timestamp | undefined,
  ) {}

  /**
   * Builds the model from a `notifications` document and its id. A field that is
   * missing or not of its type reads as absent (`read` as false), so one badly
   * written document cannot break the list.
   */
  static fromMap(map: DocumentData | undefined, id: string): NotificationModel {
    const data = map ?? {};
    const text = (name: string): string | undefined => {
      const value = data[name];
      return typeof value === "string" ? value : undefined;
    };
    const createdAt = data.created_at;
    return new NotificationModel(
      id,
      data.read === true,
      text("type"),
      localizedText(data, "title"),
      localizedText(data, "message"),
      createdAt instanceof Timestamp ? createdAt : undefined,
    );
  }
}

/**
 * The notifications newest first by `createdAt`, those without it last; ties keep the order
 * they came in. Document ids are random, so the query's own order means nothing to a person.
 */
export function newestFirst(notifications: readonly NotificationModel[]): NotificationModel[] {
  return [...notifications].sort((a, b) => {
    if (!a.createdAt || !b.createdAt) return (a.createdAt ? 0 : 1) - (b.createdAt ? 0 : 1);
    return b.createdAt.toMicros() - a.createdAt.toMicros();
  });
}
