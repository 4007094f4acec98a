import { CloudError } from "./errors.ts";

/**
 * A moment in time with microsecond precision, counted from 1970-01-01 00:00 UTC.
 * Kept as a safe integer of microseconds (about the years 1685 to 2255), which is
 * what both storage engines index and order exactly.
 */
export class Timestamp {
  private readonly micros: number;

  private constructor(micros: number) {
    this.micros = micros;
  }

  /** The current time of this machine's clock. */
  static now(): Timestamp {
    return new Timestamp(Date.now() * 1000);
  }

  static fromMicros(micros: number): Timestamp {
    if (!Number.isSafeInteger(micros)) {
      throw new CloudError("invalid-argument", `a timestamp needs a whole number of microseconds within ±2^53, not ${micros}`);
    }
    return new Timestamp(micros === 0 ? 0 : micros);
  }

  static fromMillis(millis: number): Timestamp {
    return Timestamp.fromMicros(Math.round(millis * 1000));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  toMicros(): number {
    return this.micros;
  }

  toMillis(): number {
    return Math.floor(this.micros / 1000);
  }

  /** A `Date` (shown in local time by the platform); sub-millisecond digits are dropped. */
  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.micros === other.micros;
  }

  toString(): string {
    return `Timestamp(${this.micros})`;
  }
}
