/*
 * Core importing from the service layer above it must be reported.
 */
import { thing } from '../service/thing';

export const up = thing;
