import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { sendText, type Route } from './http';

export interface DownloadOptions {
  /** Folder holding `<CODE>.zip` and `<CODE>C.zip`. */
  archiveDir: string;
  username: string;
  password: string;
}

/**
 * Only this shape names an archive: ten capital letters or digits, then an
 * optional "C" for the candidate package. Nothing else reaches the file system,
 * so no request can name a file outside the archive folder.
 */
const ARCHIVE_PATH = /^\/sdi\/([A-Z0-9]{10}C?)\.zip$/;

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Compares the two texts in time that does not depend on where they differ. */
function sameSecret(given: string, expected: Buffer): boolean {
  return timingSafeEqual(digest(given), expected);
}

/** Checks an "authorization" header of the form "Basic base64(user:password)". */
export function basicAuthChecker(username: string, password: string): (header: string | undefined) => boolean {
  const expectedUser = digest(username);
  const expectedPassword = digest(password);
  return (header) => {
    const match = /^Basic[ ]+([A-Za-z0-9+/]+={0,2})[ ]*$/i.exec(header ?? '');
    const encoded = match?.[1];
    if (encoded === undefined) return false;
    const decoded = Buffer.from(encoded, 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon < 0) return false;
    // Both halves are always compared, so a wrong user name takes as long as a wrong password.
    const userOk = sameSecret(decoded.slice(0, colon), expectedUser);
    const passwordOk = sameSecret(decoded.slice(colon + 1), expectedPassword);
    return userOk && passwordOk;
  };
}

/** GET and HEAD of /sdi/<CODE>.zip and /sdi/<CODE>C.zip behind Basic authentication. */
export function downloadRoute(options: DownloadOptions): Route {
  const root = path.resolve(options.archiveDir);
  const authorised = basicAuthChecker(options.username, options.password);
  return async (req, res, url) => {
    if (!url.pathname.startsWith('/sdi/')) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
      return true;
    }
    // Credentials first: without them nobody learns which codes exist.
    if (!authorised(req.headers.authorization)) {
      sendText(res, 401, 'Unauthorized', { 'www-authenticate': 'Basic realm="Fieldmark download", charset="UTF-8"' });
      return true;
    }
    const match = ARCHIVE_PATH.exec(url.pathname);
    const file = match ? path.join(root, `${match[1]}.zip`) : null;
    const info = file ? await stat(file).catch(() => null) : null;
    if (!file || !info?.isFile()) {
      sendText(res, 404, 'Not found');
      return true;
    }
    res.writeHead(200, {
      'content-type': 'application/zip',
      'content-length': info.size,
      'cache-control': 'no-store',
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    try {
      await pipeline(createReadStream(file), res);
    } catch {
      // The client went away or the file vanished mid-way: the short body tells the client.
      res.destroy();
    }
    return true;
  };
}
