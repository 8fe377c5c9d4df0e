/** Short messages shown to the volunteer (a snackbar queue in the browser, a recorder in Node). */
export interface Toaster {
  show(message: string): void;
}
