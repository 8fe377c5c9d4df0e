/**
 * The toast contract, which a page may import without a report.
 */
export interface Toaster {
  show(message: string): void;
}
