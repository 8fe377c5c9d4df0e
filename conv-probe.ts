/*
 * Times the conversion of up to 1000 unsynced voter rows, first each step alone and then both in
 * one pass.
 */
import Database from 'better-sqlite3';
import { Voter, VoterDTO } from './src/core/entity/voter';
const db = new Database('/tmp/speed-exp.sqlite');
const rows = db.prepare('SELECT * FROM voters WHERE is_synced = 0 ORDER BY ID LIMIT 1000').all() as Record<string, unknown>[];
/**
 * Prints the fourth smallest of 80 timings, so slow warm-up runs do not count.
 */
const time = (name: string, f: () => unknown) => { const xs: number[] = []; for (let i = 0; i < 80; i++) { const t = performance.now(); f(); xs.push(performance.now() - t); } xs.sort((a, b) => a - b); console.log(name.padEnd(30), xs[3]!.toFixed(2)); };
time('fromMap', () => rows.map((r) => VoterDTO.fromMap(r)));
const dtos = rows.map((r) => VoterDTO.fromMap(r));
time('Voter.from', () => dtos.map((d) => Voter.from(d)));
time('both', () => rows.map((r) => Voter.from(VoterDTO.fromMap(r))));
