/*
 * Checks the contract between the app's plug-in class and ThermixNative over an in-memory channel
 * registry, with a simulated printer at the end. Calls go down the methods channel, and status
 * codes come back on the state channel, where rig collects them. Rendering is a stub that records
 * the items it is given and returns a blank raster, so the tests look at job text, order, codes
 * and errors, not at dots.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannelThermix } from '../../printer_plugin/thermix_method_channel';
import { ImagePrint, LineFeedPrint, PrintAlignment, UnicodeTextPrint, printJobText } from '../../printer_plugin/models';
import { boldConfig } from '../../util/printer';
import { InAppChannelRegistry, MethodChannel, MissingPluginException, PlatformException } from '../channels';
import { methodsChannel, type Raster, type ThermixMethods } from './index-types';
import { ThermixNative, stateChannel } from './native';
import { SimulatedPrinter } from './simulated';

const blank: Raster = { width: 384, height: 8, dots: new Uint8Array(384 * 8) };

/**
 * Each rig gets its own registry and, by default, its own printer, so no connection or job carries
 * over between tests. The comma expression records the items and then returns the blank raster.
 */
function rig(printer = new SimulatedPrinter()) {
  const registry = new InAppChannelRegistry();
  const rendered: unknown[] = [];
  new ThermixNative(printer, async (items) => (rendered.push(items), blank), registry).install();
  const plugin = new MethodChannelThermix(registry);
  const codes: number[] = [];
  const errors: unknown[] = [];
  plugin.state.listen(
    (c) => codes.push(c),
    (e) => errors.push(e),
  );
  return { registry, plugin, printer, codes, errors, rendered };
}

/**
 * The line break, the quotes and the non-Latin letters must survive the trip through JSON
 * unchanged.
 */
const job = [
  new UnicodeTextPrint('ಮತದಾರ\n"A"', PrintAlignment.ALIGN_CENTER, boldConfig),
  new LineFeedPrint(),
  new ImagePrint('/ext/x.jpg'),
];

describe('printer plug-in over the channels', () => {
  it('select, connect, print and battery with the status codes on the state channel', async () => {
    const { plugin, printer, codes, rendered } = rig();
    await plugin.select();
    await plugin.connect();
    expect(await plugin.batteryStatus()).toBe('100%');
    await plugin.print(job);
    await plugin.disconnect();
    // Printing and the battery query add no code of their own; the 11 comes from disconnect.
    expect(codes).toEqual([96, 2, 3, 11]);
    expect(printer.jobs).toEqual([printJobText(job)]);
    expect(rendered[0]).toEqual(JSON.parse(printJobText(job)));
  });

  it('refuses to print unconnected and says so on the channel', async () => {
    const { plugin, printer, codes } = rig();
    await expect(plugin.print(job)).rejects.toThrow(PlatformException);
    // No 2 comes before the 99: nothing was ever connected, so linkLost is false and print does
    // not try to connect.
    expect(codes).toEqual([99]);
    expect(printer.jobs).toEqual([]);
    expect(await plugin.batteryStatus()).toBeNull();
  });

  it('connect without a chosen printer reports Not Found; a failing link reports Connection Failed', async () => {
    // hasSelection is asked before anything else, so 80 comes alone, without the 2 for connecting.
    class Unchosen extends SimulatedPrinter {
      override async hasSelection() {
        return false;
      }
    }
    class Broken extends SimulatedPrinter {
      override async connect() {
        throw new Error('link refused');
      }
    }
    const a = rig(new Unchosen());
    await expect(a.plugin.connect()).rejects.toThrow(/NOT_FOUND/);
    expect(a.codes).toEqual([80]);
    const b = rig(new Broken());
    await expect(b.plugin.connect()).rejects.toThrow(/link refused/);
    // A plain Error counts as a failed connection, code 4; only a SecurityError or NotAllowedError
    // would give the permission code.
    expect(b.codes).toEqual([2, 4]);
  });

  it('jobs sent without waiting come out whole and in order; a lost link is reported', async () => {
    const { plugin, printer, codes } = rig();
    await plugin.connect();
    const texts = ['1', '2', '3'].map((t) => [new UnicodeTextPrint(t, PrintAlignment.ALIGN_CENTER, boldConfig)]);
    // The three calls overlap on purpose: the queue in ThermixNative has to put them in order.
    await Promise.all(texts.map((items) => plugin.print(items)));
    expect(printer.jobs).toEqual(texts.map(printJobText));
    printer.lose();
    // Nothing is awaited after lose, so the 11 has to reach the listener synchronously.
    expect(codes).toEqual([2, 3, 11]);
  });

  it('after the link drops by itself the next job connects again; after a disconnect it does not', async () => {
    const { plugin, printer, codes } = rig();
    await plugin.connect();
    printer.lose();
    await plugin.print(job);
    expect(printer.jobs).toHaveLength(1);
    await plugin.disconnect();
    await expect(plugin.print(job)).rejects.toThrow(/NOT_CONNECTED/);
    // In order: connect gives 2 and 3, the loss 11, the reconnect made by print 2 and 3,
    // disconnect 11, and the refused job 99. Disconnecting clears linkLost, which is why the last
    // print does not connect again.
    expect(codes).toEqual([2, 3, 11, 2, 3, 11, 99]);
  });

  it.each([
    ['not JSON', '[{'],
    ['not an array', '{"type":"lineFeed"}'],
    ['an unknown item', '[{"type":"barcode"}]'],
    ['a text without config', '[{"type":"unicode","text":"A","alignment":"ALIGN_CENTER"}]'],
  ])('a malformed job (%s) fails whole and prints nothing', async (_case, text) => {
    const { registry, plugin, printer } = rig();
    await plugin.connect();
    // The text goes straight to the registry because the plug-in builds its own from the print
    // models. The printer is connected first, so the refusal can only come from the job.
    await expect(registry.invokeMethod('thermix/methods', 'print', text)).rejects.toThrow(/BAD_JOB/);
    expect(printer.jobs).toEqual([]);
  });

  it('a state event that is not an integer fails the stream; an unknown method and a missing native half fail the call', async () => {
    const { registry, errors, codes } = rig();
    registry.emit(stateChannel, 'three');
    registry.emit(stateChannel, 3);
    expect(errors[0]).toBeInstanceOf(TypeError);
    // The 3 sent after the bad event is valid but never arrives: the error ends the stream.
    expect(codes).toEqual([]);
    await expect(registry.invokeMethod('thermix/methods', 'scan')).rejects.toThrow(MissingPluginException);
    // The method map binds only at compile time; at run time both calls below still reach the
    // native side and are refused there.
    const typed = new MethodChannel<ThermixMethods>(methodsChannel, registry);
    // @ts-expect-error: the app half can only call what the method map names, with its argument
    await expect(typed.invoke('scan')).rejects.toThrow(MissingPluginException);
    // @ts-expect-error: a job travels as its text
    await expect(typed.invoke('print', [])).rejects.toThrow(/BAD_JOB/);
    // Nothing was installed on this new registry, so no handler answers.
    await expect(new MethodChannelThermix(new InAppChannelRegistry()).connect()).rejects.toThrow(MissingPluginException);
  });
});
