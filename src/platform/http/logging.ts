import type { HttpExchangeLog, HttpHeaders } from './index-types';

/** Headers whose values are secrets: printed as "***". */
const SECRET_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie', 'set-cookie']);

export function redactHeaders(headers: Iterable<[string, string]>): [string, string][] {
  return [...headers].map(([name, value]) => [name, SECRET_HEADERS.has(name.toLowerCase()) ? '***' : value]);
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * The logging step: for every exchange the request line and headers, the response
 * status and headers, and any error, one `print` call per line; never a body.
 * `redact` runs over every line, for secrets that ride in a URL.
 */
export function printingLog(print: (line: string) => void, redact: (text: string) => string = (t) => t): HttpExchangeLog {
  const out = (line: string) => print(redact(line));
  return {
    request(method, url, headers) {
      out(`--> ${method} ${url}`);
      for (const [name, value] of redactHeaders(Object.entries(headers))) out(`${name}: ${value}`);
    },
    response(method, url, status, headers: HttpHeaders) {
      out(`<-- ${status} ${method} ${url}`);
      for (const [name, value] of redactHeaders(headers.entries())) out(`${name}: ${value}`);
    },
    error(method, url, error) {
      out(`<-- ERROR ${method} ${url}: ${errorText(error)}`);
    },
  };
}
