import { type DocumentData, Timestamp, type Value } from "@zindaro/protocol";

/** What `fromMap` reads: a lottery document's id and fields. */
export interface LotteryDocument {
  readonly id: string;
  data(): DocumentData | undefined;
}

/** One running lottery, as the list and the join button see it. */
export class LotteryModel {
  constructor(
    /** The document's id in `lotteries`; the join records live under it. */
    readonly documentId: string,
    /** The public number shown on the card, as text whatever its stored type. */
    readonly id: string,
    readonly image: string,
    readonly text: string,
    /** The prize in UC, as the decimal digits the operators wrote. */
    readonly amount: string,
    readonly expireDate: Timestamp,
  ) {}

  /** Builds the model from a lottery document; throws when a field is missing or of another type. */
  static fromMap(document: LotteryDocument): LotteryModel {
    const data = document.data() ?? {};
    const field = (name: string): Value => {
      if (!Object.hasOwn(data, name)) throw new TypeError(`lottery ${document.id} has no field ${name}`);
      return data[name] as Value;
    };
    const textOrEmpty = (name: string): string => {
      const value = field(name);
      if (value === null) return "";
      if (typeof value !== "string") throw new TypeError(`lottery ${document.id}: ${name} must be a text or null`);
      return value;
    };
    const id = textForm(field("id"));
    const image = textOrEmpty("image");
    const text = textOrEmpty("text");
    const amount = textOrEmpty("amount");
    const expireDate = field("expire_date");
    if (!(expireDate instanceof Timestamp)) throw new TypeError(`lottery ${document.id}: expire_date must be a timestamp`);
    return new LotteryModel(document.id, id, image, text, amount, expireDate);
  }
}

// The public number has been written as a number by some operators and as text by others.
function textForm(value: Value): string {
  if (value === null || typeof value !== "object" || value instanceof Timestamp) return String(value);
  return JSON.stringify(value);
}
