/** HTTP client: fetch in the browser and in Node, with progress, HEAD, JSON POST and a logging step. */

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  /** Follow redirects (the default); when false a redirect is answered as it is. */
  followRedirects?: boolean;
  /** Which statuses count as success; 200 to 299 unless given. Others fail with an `HttpError`. */
  validateStatus?: (status: number) => boolean;
  /** Called as the body arrives: bytes so far and the length the server announced, or -1 without one. */
  onReceiveProgress?: (received: number, total: number) => void;
  signal?: AbortSignal;
}

export interface HttpHeaders {
  /**
   * The header's value, names compared without regard to case; null when absent.
   * A header sent more than once comes joined with ", ".
   */
  get(name: string): string | null;
  /** Every header, names in lower case. */
  entries(): [string, string][];
}

export interface HttpResponse<T> {
  status: number;
  headers: HttpHeaders;
  data: T;
}

export type HttpErrorKind =
  /** No answer: refused, reset, DNS, offline. */
  | 'connection'
  /** An answer whose status the request does not accept (a redirect not followed included). */
  | 'badResponse'
  /** The body broke off or was shorter than announced. */
  | 'receive'
  /** The caller aborted. */
  | 'cancel';

export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    /** Status of the answer, when there was one. */
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The logging step: sees every exchange (never the bodies). */
export interface HttpExchangeLog {
  request(method: string, url: string, headers: Record<string, string>): void;
  response(method: string, url: string, status: number, headers: HttpHeaders): void;
  error(method: string, url: string, error: unknown): void;
}

export interface HttpClientConfig {
  /** Prefix of relative request URLs. */
  baseUrl?: string;
  /** Headers sent with every request (a request's own headers win). */
  headers?: Record<string, string>;
  log?: HttpExchangeLog;
}

export interface HttpClient {
  head(url: string, options?: HttpRequestOptions): Promise<HttpResponse<null>>;
  /** GET with the whole body in memory. */
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse<Uint8Array>>;
  /**
   * GET whose body goes to `sink` piece by piece as it arrives, each piece awaited
   * before the next is read, so large bodies never sit in memory. Resolves with the
   * byte count once the body is complete; a body shorter than announced fails.
   */
  download(url: string, sink: (chunk: Uint8Array) => Promise<void>, options?: HttpRequestOptions): Promise<HttpResponse<number>>;
  /** POST of `body` as JSON; the answer is parsed as JSON (text when it is not JSON). */
  postJson(url: string, body: unknown, options?: HttpRequestOptions): Promise<HttpResponse<unknown>>;
}

/** Makes clients; every caller makes a fresh one with its own settings. */
export interface Http {
  create(config?: HttpClientConfig): HttpClient;
}
