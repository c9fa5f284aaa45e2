import { Injectable } from '@angular/core';

/** Days `minDate` goes back when it is given none (or 0). */
const DEFAULT_MIN_DATE_DAYS = 365;

/** The current time in the forms the stores and screens need. */
@Injectable({ providedIn: 'root' })
export class DateTimeService {
  /**
   * Now in UTC: "YYYY-MM-DDTHH:mm:ss.sssZ" when `short` is false, otherwise "YYYY-MM-DD HH:mm:ss"
   * (cut at the first "." and the "T" made a space).
   */
  nowIso(short = true): string {
    const iso = new Date().toISOString();
    if (!short) return iso;
    return iso.split('.')[0]!.replace('T', ' ');
  }

  /** Now as whole seconds since 1970-01-01 00:00:00 UTC. */
  nowUnixTimeStamp(): number {
    return Math.floor(Date.now() / 1000);
  }

  /** The instant `days` calendar days ago (365 when absent or 0), same local time of day, as ISO 8601 UTC. */
  minDate(days?: number): string {
    const date = new Date();
    date.setDate(date.getDate() - (days || DEFAULT_MIN_DATE_DAYS));
    return date.toISOString();
  }
}
