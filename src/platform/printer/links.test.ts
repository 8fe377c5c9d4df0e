/*
 * Runs print jobs from the app's plug-in class through ThermixNative and the real serial and
 * Bluetooth device classes into fake links, then reads the jobs back from the bytes that arrived.
 * Each test breaks the link in one way and compares the status codes and the paper with what
 * should have come through. Only rendering is replaced, by fixed patterned rasters, so a lost,
 * repeated or shifted byte shows up as a raster that matches nothing.
 */
import { describe, expect, it } from 'vitest';
import { firstDifference, patterned, printedJobs } from '../../../tests/support/escpos_reader';
import { FakeBlePrinter, FakeSerial, StallSwitch, type SerialDrop } from '../../../tests/support/fake_printer_links';
import { PrintAlignment, UnicodeTextPrint } from '../../printer_plugin/models';
import { MethodChannelThermix } from '../../printer_plugin/thermix_method_channel';
import { boldConfig } from '../../util/printer';
import { InAppChannelRegistry } from '../channels';
import { BluetoothPrinter } from './bluetooth';
import type { PrinterDevice, Raster } from './index-types';
import { ThermixNative } from './native';
import { SerialPrinter } from './serial';

/** Each job's raster is told by its text: "A" renders 300 patterned rows, "B" 280 others, and so on. */
const rasters = new Map<string, Raster>(['A', 'B', 'C'].map((t, i) => [t, patterned(300 - 20 * i, i + 1)]));

/**
 * The render stub looks up the raster by the first item's text, so print works only with the keys
 * of the rasters map. The listener is attached before any call, so codes holds the whole sequence
 * from select on.
 */
function rig(device: PrinterDevice) {
  const registry = new InAppChannelRegistry();
  new ThermixNative(device, async (items) => rasters.get((items[0] as { text: string }).text)!, registry).install();
  const plugin = new MethodChannelThermix(registry);
  const codes: number[] = [];
  plugin.state.listen((c) => codes.push(c));
  const print = (text: string) => plugin.print([new UnicodeTextPrint(text, PrintAlignment.ALIGN_CENTER, boldConfig)]);
  return { plugin, codes, print };
}

/** What the printer made of every byte it got: one entry per job, each checked against its raster. */
function onPaper(paper: number[]): { rows: number; is: string | null }[] {
  return printedJobs(new Uint8Array(paper)).map((job) => {
    // The heights 300, 280 and 260 differ, so the row count picks the candidate and the dots
    // confirm it. A job that was cut off matches none and gets null.
    const match = [...rasters].find(([, r]) => r.height === job.rows && firstDifference(r.dots, job.dots) === -1);
    return { rows: job.rows, is: match?.[0] ?? null };
  });
}

describe('Web Serial printer', () => {
  it.each<SerialDrop>(['failing writes', 'hanging writes', 'readable ends'])(
    'a link that drops without a disconnect event (%s) is noticed; the job is sent again after reopening',
    async (how) => {
      const stalls = new StallSwitch();
      const serial = new FakeSerial(stalls);
      const { plugin, codes, print } = rig(new SerialPrinter(serial.asSerial(), stalls.timer));
      await plugin.select();
      await plugin.connect();
      await print('A');
      serial.port.dropSilently(how);
      await print('B');
      expect(serial.port.opens).toBe(2);
      // 96 is the saved selection, 2 and 3 are connecting and connected, 11 is the lost link, and
      // the last 2 and 3 come from the reconnect that print makes by itself. When a write fails or
      // hangs, the first try at B throws and ThermixNative runs it once more.
      expect(codes).toEqual([96, 2, 3, 11, 2, 3]);
      expect(onPaper(serial.port.paper)).toEqual([
        { rows: 300, is: 'A' },
        { rows: 280, is: 'B' },
      ]);
    },
  );

  it('a printer that stays off fails the job; Connect once it is back reopens the port', async () => {
    const stalls = new StallSwitch();
    const serial = new FakeSerial(stalls);
    const { plugin, codes, print } = rig(new SerialPrinter(serial.asSerial(), stalls.timer));
    await plugin.select();
    await plugin.connect();
    serial.port.dropSilently('hanging writes');
    serial.port.printerOn = false;
    await expect(print('A')).rejects.toThrow(/NOT_CONNECTED/);
    // The automatic reconnect fails with 4, but printOnce swallows that error and then finds no
    // connection, so the job ends with 99 and NOT_CONNECTED rather than CONNECT_FAILED.
    expect(codes).toEqual([96, 2, 3, 11, 2, 4, 99]);
    serial.port.printerOn = true;
    await plugin.connect();
    await print('B');
    expect(codes.slice(-2)).toEqual([2, 3]);
    // The failed job is not kept for later: only B is on the paper.
    expect(onPaper(serial.port.paper)).toEqual([{ rows: 280, is: 'B' }]);
  });

  it('Connect on a port the browser has closed opens it again rather than saying Connected', async () => {
    const stalls = new StallSwitch();
    const serial = new FakeSerial(stalls);
    const { plugin, codes, print } = rig(new SerialPrinter(serial.asSerial(), stalls.timer));
    await plugin.select();
    await plugin.connect();
    serial.port.closedByBrowser();
    await plugin.connect();
    expect(serial.port.opens).toBe(2);
    // There is no 11 here. The connected getter looks at the port's writable stream, so connect
    // skips its early return and goes through 2 and 3 again.
    expect(codes).toEqual([96, 2, 3, 2, 3]);
    await print('C');
    expect(onPaper(serial.port.paper)).toEqual([{ rows: 260, is: 'C' }]);
  });
});

describe('Web Bluetooth printer', () => {
  // The fault is set before connecting, so it is in place for the first write.
  async function bleRig(setUp: (p: FakeBlePrinter) => void) {
    const printer = new FakeBlePrinter();
    setUp(printer);
    const r = rig(new BluetoothPrinter(printer.bluetooth));
    await r.plugin.select();
    await r.plugin.connect();
    return { printer, ...r };
  }

  it('a write that fails mid-job fails the job, ends its raster with white, and the next job prints whole', async () => {
    const { printer, print } = await bleRig((p) => (p.failWriteNo = 5));
    // The link stays up after this failure, so ThermixNative does not retry and reports
    // PRINT_FAILED at once.
    await expect(print('A')).rejects.toThrow(/PRINT_FAILED/);
    await print('B');
    const paper = onPaper(printer.paper);
    expect(paper).toEqual([
      { rows: 256, is: null },
      { rows: 280, is: 'B' },
    ]);
    // Four 180-byte writes reached the printer; everything after them in the cut band is white.
    const cut = printedJobs(new Uint8Array(printer.paper))[0]!;
    // Of the 720 bytes that arrived, 710 count as image data, at eight dots a byte: the first 5680
    // dots must equal those of A.
    const inked = (180 * 4 - 10) * 8;
    expect(firstDifference(cut.dots.slice(0, inked), rasters.get('A')!.dots.slice(0, inked))).toBe(-1);
    expect(cut.dots.slice(inked).every((d) => d === 0)).toBe(true);
  });

  it('a printer that refuses 180-byte writes gets the job again in 20-byte writes, and keeps getting them', async () => {
    const { printer, print } = await bleRig((p) => (p.mtuPayload = 20));
    await print('A');
    await print('B');
    // The refused 180-byte write is recorded too, as the first entry. B must not try that size
    // again, so every later entry is at most 20.
    expect(printer.writes[0]).toBe(180);
    expect(printer.writes.slice(1).every((size) => size <= 20)).toBe(true);
    expect(onPaper(printer.paper)).toEqual([
      { rows: 300, is: 'A' },
      { rows: 280, is: 'B' },
    ]);
  });

  it('a printer lost mid-job is connected again; the cut job is ended first and the job printed once more', async () => {
    const { printer, codes, print } = await bleRig((p) => (p.loseAtWriteNo = 30));
    await print('A');
    // print resolves although its first try failed: 11 reports the loss, and 2 and 3 the reconnect
    // before the second try.
    expect(codes).toEqual([96, 2, 3, 11, 2, 3]);
    expect(onPaper(printer.paper)).toEqual([
      { rows: 256, is: null },
      { rows: 300, is: 'A' },
    ]);
  });
});
