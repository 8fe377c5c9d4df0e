/*
 * Checks the voter sync path from single values up to a whole request. The first two groups need
 * no server: they turn a sample row into a `VoterData` body, compare its texts, and feed good and
 * bad replies to `SyncResponse.fromJson`. The last group starts one server and one phone, shared
 * by its tests, and posts a batch through `SyncApi` while collecting the log lines it prints. A
 * test that makes the server fail must therefore undo that before it ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRoll, type RollRow } from '../../../../tools/sample/generate';
import { Voter, VoterDTO } from '../../../core/entity/voter';
import { HttpError } from '../../../platform/http';
import { setUpPhone, startSyncServer, SYNC_DATA, type Phone, type SyncServer } from '../../../../tests/support/sync';
import { doubleText } from './wire';
import { SyncResponse } from './model/response';
import { VOTER_DATA_KEYS, VoterData, VoterSyncData, VoterSyncDataHeader } from './model/voter';
import { SyncApi } from './sync';

const baseRow = buildRoll({ voters: 1, seed: 3 }).voters[0];
/**
 * Overrides are laid over a copy of the base row and then read through `VoterDTO.fromMap`, so they
 * are given as stored column values: community as the text '3', not a number.
 */
const voterOf = (overrides: RollRow = {}) => Voter.from(VoterDTO.fromMap({ ...baseRow, ...overrides }));

describe('VoterData', () => {
  it('sends every key in order, every value as a string', () => {
    const json = VoterData.from(
      voterOf({
        boothno: 27,
        vno: 4,
        epicid: 'ABC1234567',
        mobileno: '9123456780',
        residentType: 2,
        VStatus: 1,
        community: '3',
        caste: 'Kuruba',
        smsSent: 1,
        whatsappSent: 0,
        slipPrinted: 2,
        civicIssueType: 5,
        ownership: 1,
        mothertongue: 6,
        latitude: 12.97,
        longitude: 77.5946,
        vFor: 2,
      }),
    ).toJson();
    expect(Object.keys(json)).toEqual([...VOTER_DATA_KEYS]);
    // Comparing the serialized text pins key order as well as values. `residentType` 2 comes out
    // twice, as "pf" and "rT", and the notes, not overridden here, come out as "null".
    expect(JSON.stringify(json)).toBe(
      '{"pn":"27","sn":"4","epic":"ABC1234567","mn":"9123456780","pf":"2","rg":"1","cm":"3","cs":"Kuruba","ss":"1","ws":"0","ps":"2",' +
        '"rT":"2","cT":"5","oT":"1","mT":"6","lat":"12.97","long":"77.5946","vf":"2","nt":"null"}',
    );
  });

  it('sends the four letters null for a field that holds nothing', () => {
    const json = VoterData.from(
      voterOf({ mobileno: null, residentType: null, caste: null, latitude: null, longitude: null, community: null }),
    ).toJson();
    // Six empty columns give seven texts, because `residentType` fills both "pf" and "rT".
    expect([json.mn, json.pf, json.rT, json.cs, json.lat, json.long, json.cm]).toEqual(Array(7).fill('null'));
  });

  it.each([
    [13, '13.0'],
    [-13, '-13.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [12.97, '12.97'],
    [0.1 + 0.2, '0.30000000000000004'],
    [77.594612345678, '77.594612345678'],
    [1e-7, '1e-7'],
    [null, 'null'],
  ])('writes the coordinate %s as %s, which reads back to the same double', (value, text) => {
    expect(doubleText(value)).toBe(text);
    // `Object.is` tells -0 from 0, which `===` would not. Null is left out since "null" reads back
    // as NaN.
    if (value !== null) expect(Object.is(Number(text), value)).toBe(true);
  });
});

describe('SyncResponse.fromJson', () => {
  it.each([
    [{ message: 'OK' }, 'OK'],
    [{ message: '0', extra: 1 }, '0'],
  ])('reads %j', (json, message) => {
    expect(SyncResponse.fromJson(json).message).toBe(message);
    expect(String(SyncResponse.fromJson(json))).toBe(`{message: ${message}}`);
  });

  // `it.each` spreads each row into arguments, so the third case passes an array holding a
  // well-formed reply, which must still be refused.
  it.each([[null], ['OK'], [[{ message: 'OK' }]], [{}], [{ message: 1 }], [{ message: null }]])(
    'fails with a TypeError on %j',
    (json) => {
      expect(() => SyncResponse.fromJson(json)).toThrow(TypeError);
    },
  );
});

describe('SyncApi against the sync server', () => {
  let dir: string;
  let server: SyncServer;
  let phone: Phone;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-sync-api-'));
    // The server comes up first because the phone is set up with its url.
    server = await startSyncServer(dir);
    phone = setUpPhone(server.url);
  });
  afterAll(async () => {
    await server.close();
    phone.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  const batch = () =>
    new VoterSyncData(new VoterSyncDataHeader('026', '', '27', '9876543210', '9876543210'), [
      VoterData.from(voterOf({ epicid: 'SECRET0001', mobileno: '9000011111' })),
    ]);

  it('logs the request line and headers and the response headers, never a body', async () => {
    const lines: string[] = [];
    const reply = await SyncApi.create((l) => lines.push(l)).syncVoterData(batch());
    expect(reply.message).toBe('OK');
    expect(lines[0]).toBe(`--> POST ${server.url}/sync-data/`);
    expect(lines).toContain('content-type: application/json');
    expect(lines).toContain(`<-- 200 POST ${server.url}/sync-data/`);
    expect(lines.some((l) => l.startsWith('content-length: '))).toBe(true);
    // The first two patterns come from the request's voter, the third is the key of the reply, so
    // both bodies are covered.
    expect(lines.join('\n')).not.toMatch(/SECRET0001|9000011111|message/);
  });

  it('fails with the HTTP error on a status outside 2xx, and logs it', async () => {
    const lines: string[] = [];
    server.gate.fail(SYNC_DATA, '500');
    try {
      // The rejection is turned into a value so the log can be checked too; a call that succeeded
      // would fail the `HttpError` check below.
      const failure = await SyncApi.create((l) => lines.push(l))
        .syncVoterData(batch())
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpError);
      expect((failure as HttpError).message).toBe('unexpected status 500');
      expect(lines).toContain(`<-- ERROR POST ${server.url}/sync-data/: HttpError: unexpected status 500`);
    } finally {
      server.gate.fail(SYNC_DATA, null);
    }
  });
});
