import { createHash, timingSafeEqual } from 'node:crypto';
import { open } from 'node:fs/promises';
import * as path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { sendReason } from './http';
import type { ServedFile, ServedRolls } from './served_roll';

export interface DownloadOptions {
  /** Folder holding `<CODE>.zip` and `<CODE>C.zip`. */
  archiveDir: string;
  username: string;
  password: string;
  /** Rolls with the campaign's records applied; without it the archives go out as they are. */
  served?: ServedRolls;
}

/** The archive as it lies in the folder, opened and measured through its handle. */
async function openPlain(file: string): Promise<ServedFile | null> {
  const handle = await open(file, 'r').catch(() => null);
  if (!handle) return null;
  const info = await handle.stat().catch(() => null);
  if (info?.isFile()) return { handle, size: info.size };
  await handle.close();
  return null;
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
    if (!match?.[1]) return false;
    const decoded = Buffer.from(match[1], 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon < 0) return false;
    // Both halves are always compared, so a wrong user name takes as long as a wrong password.
    const userOk = sameSecret(decoded.slice(0, colon), expectedUser);
    const passwordOk = sameSecret(decoded.slice(colon + 1), expectedPassword);
    return userOk && passwordOk;
  };
}

export const UNAUTHORIZED_HEADERS = { 'www-authenticate': 'Basic realm="Fieldmark download", charset="UTF-8"' };

/** GET and HEAD of /sdi/<CODE>.zip and /sdi/<CODE>C.zip behind Basic authentication. */
export function downloadRoute(options: DownloadOptions): FastifyPluginAsync {
  const root = path.resolve(options.archiveDir);
  const authorised = basicAuthChecker(options.username, options.password);
  return async (app) => {
    app.route({
      method: ['GET', 'HEAD'],
      url: '/sdi/*',
      // A zip does not shrink; compressing it would also drop the length the progress bar needs.
      compress: false,
      handler: async (request, reply) => {
        // Credentials first: without them nobody learns which codes exist.
        if (!authorised(request.headers.authorization)) return sendReason(reply, 401, 'Unauthorized', UNAUTHORIZED_HEADERS);
        // The path as sent, before any decoding: "%2e%2e%2f" stays what it is and fails the shape.
        const match = ARCHIVE_PATH.exec(new URL(request.raw.url ?? '/', 'http://localhost').pathname);
        const name = match?.[1];
        const found = name
          ? await (options.served ? options.served.open(name) : openPlain(path.join(root, `${name}.zip`)))
          : null;
        if (!found) return sendReason(reply, 404, 'Not found');
        reply.code(200).headers({
          'content-type': 'application/zip',
          'content-length': String(found.size),
          'cache-control': 'no-store',
        });
        if (request.method === 'HEAD') {
          await found.handle.close();
          return reply.send();
        }
        // Fastify destroys the stream (and closes the file) when the client goes away.
        return reply.send(found.handle.createReadStream());
      },
    });
    app.route({
      method: ['POST', 'PUT', 'DELETE', 'PATCH'],
      url: '/sdi/*',
      handler: async (_request, reply) => sendReason(reply, 405, 'Method not allowed', { allow: 'GET, HEAD' }),
    });
  };
}
