import { readdirSync } from 'node:fs';
import { request } from 'node:http';

/** Open file descriptors of this process (Linux). */
export const openDescriptors = () => readdirSync('/proc/self/fd').length;

/**
 * Starts a GET, takes the first chunk of the body and goes away, as a phone that loses
 * its network mid-download does. Resolves once the socket is gone.
 */
export function abortedGet(url: string, headers: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false, headers }, (res) => {
      res.once('data', () => {
        req.destroy();
        res.socket?.once('close', () => resolve());
      });
      res.once('end', () => reject(new Error(`${url}: the whole body came before the client went away`)));
    });
    req.on('error', (e) => {
      if (!req.destroyed) reject(e);
    });
    req.end();
  });
}
