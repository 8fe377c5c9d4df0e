/**
 * A server type that the operator page may import without a report.
 */
export interface Contract {
  n: number;
}
