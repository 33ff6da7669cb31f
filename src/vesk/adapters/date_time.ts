/**
 * The store's date-time value: an instant in whole milliseconds since the Unix epoch (with the
 * microseconds within the millisecond kept in memory only) and a UTC flag.
 */
export class DateTime {
  constructor(
    readonly millisecondsSinceEpoch: number,
    readonly isUtc: boolean = false,
    /** 0..999, kept in memory only: the stored form has millisecond precision. */
    readonly microsecond: number = 0,
  ) {
    if (!Number.isInteger(millisecondsSinceEpoch) || Math.abs(millisecondsSinceEpoch) > 8.64e15) {
      throw new RangeError(`Invalid date-time value: ${millisecondsSinceEpoch} milliseconds since the epoch.`);
    }
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`Invalid microsecond: ${microsecond}.`);
    }
  }

  /** The current local time, with the microseconds the platform clock offers. */
  static now(): DateTime {
    const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    const ms = Date.now();
    // performance's clock can drift from Date's; take only its sub-millisecond part.
    return new DateTime(ms, false, ((micros % 1000) + 1000) % 1000);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return new DateTime(date.getTime(), isUtc);
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  toString(): string {
    return this.isUtc ? this.toDate().toISOString() : this.toDate().toString();
  }
}

/** A date-time decoded from the stored form without a UTC flag: always local. */
export class DateTimeWithoutTZ extends DateTime {
  constructor(millisecondsSinceEpoch: number, microsecond = 0) {
    super(millisecondsSinceEpoch, false, microsecond);
  }
}

declare const performance: { timeOrigin: number; now(): number };
