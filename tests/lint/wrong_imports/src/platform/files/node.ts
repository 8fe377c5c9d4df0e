// Allowed: the platform's Node files are where Node's modules are used.
import { readFileSync } from 'node:fs';

export const read = readFileSync;
