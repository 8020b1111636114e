/**
 * A process's knowledge of the day's alert counts per saved search: a lower bound of what the database
 * holds (a count only grows within its day), so that a search known to be at its cap is not tried again.
 * The database decides; this only spares it the asking.
 */
export class KnownAlertCounts {
  private day = '';
  private sent = new Map<number, number>();

  /** The counts known for `day`, empty at each new day. */
  of(day: string): Map<number, number> {
    if (this.day !== day) {
      this.day = day;
      this.sent = new Map();
    }
    return this.sent;
  }
}
