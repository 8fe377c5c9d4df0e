/*
 * The server, screen and test imports must be reported; the contract and core pass.
 */
import type { Contract } from '../server/store/contract';
import { ok } from '../src/core/ok';
import { server } from '../server/server';
import { screen } from '../src/pages/screen';
import { helper } from '../tests/helper';

export const shape: Contract = { n: ok + server + screen + helper };
