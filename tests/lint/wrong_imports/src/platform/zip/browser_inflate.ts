/*
 * Exposes Node's synchronous raw-deflate decompressor under the name inflate.
 */
import { inflateRawSync } from 'node:zlib';

export const inflate = inflateRawSync;
