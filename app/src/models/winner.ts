import { type DocumentData, Timestamp } from "@zindaro/protocol";
import { msg } from "../languages/translate.ts";

/** One handed-out prize, as the winners list and the detail page show it. */
export class WinnerModel {
  constructor(
    readonly userId: string | undefined,
    readonly userName: string | undefined,
    readonly userImage: string | undefined,
    readonly userCountry: string | undefined,
    /** The prize in UC, as the digits the operators wrote. */
    readonly amount: string | undefined,
    /** The video site's id of the clip; empty or absent when there is none. */
    readonly videoId: string | undefined,
    /** The kind of lottery; "Lottery" when the document names none. */
    readonly type: string,
    readonly lotteryId: string | undefined,
    readonly createdAt: Timestamp | undefined,
  ) {}

  /**
   * Builds the model from a `winners` document. A field that is missing or not of
   * its type reads as absent, so one badly written document cannot break the list.
   */
  static fromMap(map: DocumentData | undefined, _id?: string): WinnerModel {
    const data = map ?? {};
    const text = (name: string): string | undefined => {
      const value = data[name];
      return typeof value === "string" ? value : undefined;
    };
    const createdAt = data.created_at;
    return new WinnerModel(
      text("user_id"),
      text("user_name"),
      text("user_image"),
      text("user_country"),
      text("amount"),
      text("video_id"),
      text("type") ?? msg("Lottery"),
      text("lottery_id"),
      createdAt instanceof Timestamp ? createdAt : undefined,
    );
  }
}
