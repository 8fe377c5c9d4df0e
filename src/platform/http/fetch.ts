import {
  HttpError,
  type Http,
  type HttpClient,
  type HttpClientConfig,
  type HttpHeaders,
  type HttpRequestOptions,
  type HttpResponse,
} from './index-types';

const isSuccess = (status: number) => status >= 200 && status < 300;

function wrapHeaders(headers: Headers): HttpHeaders {
  return {
    get: (name) => headers.get(name),
    entries: () => [...headers.entries()],
  };
}

/** Total announced by content-length, or -1 when absent or not a number. */
function announcedLength(headers: Headers): number {
  const text = headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return -1;
  return Number(text.trim());
}

function failure(error: unknown, signal?: AbortSignal): HttpError {
  if (error instanceof HttpError) return error;
  if (signal?.aborted || (error instanceof Error && error.name === 'AbortError')) {
    return new HttpError('cancel', 'request cancelled', undefined, { cause: error });
  }
  const detail =
    error instanceof Error
      ? error.cause instanceof Error
        ? `${error.message}: ${error.cause.message}`
        : error.message
      : String(error);
  return new HttpError('connection', `connection failed: ${detail}`, undefined, { cause: error });
}

/**
 * HTTP over the platform's fetch (the browser's, or Node's). Relative URLs are
 * resolved against the client's base URL, then against `origin` (the app's own
 * origin in the browser; the server under test in Node).
 */
export class FetchHttp implements Http {
  constructor(private readonly options: { origin?: string; fetch?: typeof fetch } = {}) {}

  create(config: HttpClientConfig = {}): HttpClient {
    return new FetchHttpClient(config, this.options.origin, this.options.fetch ?? globalThis.fetch.bind(globalThis));
  }
}

class FetchHttpClient implements HttpClient {
  constructor(
    private readonly config: HttpClientConfig,
    private readonly origin: string | undefined,
    private readonly fetchFn: typeof fetch,
  ) {}

  private resolve(url: string): string {
    let full = url;
    if (this.config.baseUrl && !/^[a-z][a-z0-9+.-]*:/i.test(url)) {
      full = this.config.baseUrl.replace(/\/+$/, '') + '/' + url.replace(/^\/+/, '');
    }
    return new URL(full, this.origin).toString();
  }

  /** Sends the request and checks the status; the body is left unread. */
  private async send(
    method: string,
    url: string,
    options: HttpRequestOptions,
    body?: string,
    extraHeaders: Record<string, string> = {},
  ) {
    const target = this.resolve(url);
    const headers = { ...this.config.headers, ...extraHeaders, ...options.headers };
    const log = this.config.log;
    log?.request(method, target, headers);
    let response: Response;
    try {
      response = await this.fetchFn(target, {
        method,
        headers,
        body,
        redirect: options.followRedirects === false ? 'manual' : 'follow',
        signal: options.signal,
        cache: 'no-store',
        // The campaign's servers may live on another origin; credentials travel only as the
        // explicit authorization header, so no cookie goes along and the server may echo the origin.
        // Nor does a 401 open the browser's own login prompt, on which the request would wait for good.
        mode: 'cors',
        credentials: 'omit',
      });
    } catch (e) {
      const error = failure(e, options.signal);
      log?.error(method, target, error);
      throw error;
    }
    const headersOut = wrapHeaders(response.headers);
    log?.response(method, target, response.status, headersOut);
    const valid = options.validateStatus ?? isSuccess;
    // A browser hides a redirect it was told not to follow behind status 0.
    const redirected = response.type === 'opaqueredirect';
    if (redirected || !valid(response.status)) {
      await response.body?.cancel().catch(() => {});
      const error = redirected
        ? new HttpError('badResponse', 'redirect not followed', response.status)
        : new HttpError('badResponse', `unexpected status ${response.status}`, response.status);
      log?.error(method, target, error);
      throw error;
    }
    return { response, headers: headersOut, target, log };
  }

  /** Reads the body piece by piece, reporting progress; fails when it ends short. */
  private async pump(
    method: string,
    sent: Awaited<ReturnType<FetchHttpClient['send']>>,
    options: HttpRequestOptions,
    sink: (chunk: Uint8Array) => Promise<void>,
  ) {
    const { response, target, log } = sent;
    const total = announcedLength(response.headers);
    let received = 0;
    try {
      const reader = response.body?.getReader();
      if (reader) {
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            received += value.byteLength;
            await sink(value);
            options.onReceiveProgress?.(received, total);
          }
        } finally {
          reader.releaseLock();
        }
      }
      if (total >= 0 && received !== total)
        throw new HttpError('receive', `body ended after ${received} of ${total} bytes`, response.status);
    } catch (e) {
      await response.body?.cancel().catch(() => {});
      const error =
        e instanceof HttpError
          ? e
          : options.signal?.aborted
            ? failure(e, options.signal)
            : new HttpError(
                'receive',
                `body broke off after ${received} bytes: ${e instanceof Error ? e.message : String(e)}`,
                response.status,
                { cause: e },
              );
      log?.error(method, target, error);
      throw error;
    }
    return received;
  }

  async head(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse<null>> {
    const sent = await this.send('HEAD', url, options);
    await sent.response.body?.cancel().catch(() => {});
    return { status: sent.response.status, headers: sent.headers, data: null };
  }

  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse<Uint8Array>> {
    const sent = await this.send('GET', url, options);
    const chunks: Uint8Array[] = [];
    const size = await this.pump('GET', sent, options, async (chunk) => void chunks.push(chunk));
    const data = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      data.set(chunk, at);
      at += chunk.byteLength;
    }
    return { status: sent.response.status, headers: sent.headers, data };
  }

  async download(
    url: string,
    sink: (chunk: Uint8Array) => Promise<void>,
    options: HttpRequestOptions = {},
  ): Promise<HttpResponse<number>> {
    const sent = await this.send('GET', url, options);
    const size = await this.pump('GET', sent, options, sink);
    return { status: sent.response.status, headers: sent.headers, data: size };
  }

  async postJson(url: string, body: unknown, options: HttpRequestOptions = {}): Promise<HttpResponse<unknown>> {
    const sent = await this.send('POST', url, options, JSON.stringify(body), { 'content-type': 'application/json' });
    let text: string;
    try {
      text = await sent.response.text();
    } catch (e) {
      const error = new HttpError(
        'receive',
        `answer broke off: ${e instanceof Error ? e.message : String(e)}`,
        sent.response.status,
        { cause: e },
      );
      sent.log?.error('POST', sent.target, error);
      throw error;
    }
    let data: unknown = text;
    try {
      data = text.length > 0 ? JSON.parse(text) : null;
    } catch {
      // Not JSON: the caller gets the text and decides.
    }
    return { status: sent.response.status, headers: sent.headers, data };
  }
}
