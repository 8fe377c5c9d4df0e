/*
 * Drives `PrinterCubit`, the plug-in instance and `selectDevice` through the real plug-in classes,
 * with a simulated printer at the far end. `rig` installs that printer and builds a cubit on a
 * fresh record; tests change the outcome by overriding one printer or permission method. The
 * shared `platform` collects the toasts and can be reinstalled, which the permission tests do
 * before calling `rig`.
 */
import { describe, expect, it } from 'vitest';
import { withPlatform } from '../../../tests/support/platform';
import { FakePermissions } from '../../platform/permissions/recorder';
import { ThermixNative } from '../../platform/printer/native';
import { SimulatedPrinter } from '../../platform/printer/simulated';
import { Thermix } from '../../printer_plugin/thermix';
import { MethodChannelThermix } from '../../printer_plugin/thermix_method_channel';
import { ThermixPlatform } from '../../printer_plugin/thermix_platform_interface';
import { selectDevice, selectionFailed } from '../../pages/printer/select_device';
import { PrinterData } from '../state/printer';
import { PrinterCubit } from './printer';

const platform = withPlatform();

/** A Thermix whose native half is a simulated printer on this test's channels. */
function rig(printer = new SimulatedPrinter()) {
  // The image result is fixed at 384 by 8 with one byte per dot, 3072 zeros in all; no test here
  // prints.
  const native = new ThermixNative(printer, async () => ({ width: 384, height: 8, dots: new Uint8Array(384 * 8) })).install();
  // Built by hand because `initialPrinterData()` returns one record kept for the whole module,
  // which would share its `Thermix` between tests.
  const cubit = new PrinterCubit(new PrinterData(new Thermix(), true, true, false, null));
  return { native, printer, cubit };
}

describe('the plug-in instance', () => {
  it('is a method-channel one made on first use, kept for the context, and starts afresh with a new platform', async () => {
    expect(ThermixPlatform.isRegistered).toBe(false);
    // No printer is installed in this test, so a failing call is ignored; what counts is that the
    // call creates the instance.
    await new Thermix().batteryStatus().catch(() => undefined);
    const first = ThermixPlatform.instance;
    expect(first).toBeInstanceOf(MethodChannelThermix);
    await new Thermix().batteryStatus().catch(() => undefined);
    expect(ThermixPlatform.instance).toBe(first);
    // Spreading copies the object's own properties but not its prototype, so the setter must
    // refuse the result even though the cast satisfies the compiler.
    expect(() => (ThermixPlatform.instance = { ...first } as ThermixPlatform)).toThrow(/not a proper implementation/);
    platform.reinstall();
    expect(ThermixPlatform.isRegistered).toBe(false);
  });
});

describe('PrinterCubit', () => {
  it('becomes connected with the battery text only through connected(); disconnect leaves "" not none', async () => {
    const { cubit } = rig();
    await cubit.connect();
    // `connect()` emits nothing itself. The test then calls `connected()` by hand, in place of the
    // state channel's message.
    expect(cubit.state.isConnected).toBe(false);
    await cubit.connected();
    expect(cubit.state).toMatchObject({ isConnected: true, battery: '100%', includeLogo: true, isScanning: false });
    await cubit.disconnect();
    expect(cubit.state).toMatchObject({ isConnected: false, battery: '' });
    // A null argument falls back to the current text through `??`, and "" is not nullish, so it
    // survives.
    expect(cubit.state.copyWith({ battery: null }).battery).toBe('');
  });

  it('keeps the old battery text when the printer tells none, and the options through every copy', async () => {
    class Silent extends SimulatedPrinter {
      override async batteryStatus() {
        return null;
      }
    }
    const { cubit } = rig(new Silent());
    cubit.logo(false);
    await cubit.connect();
    await cubit.connected();
    // `batteryStatus()` gave null, so `copyWith` kept the old value, which is still the null of
    // the first record.
    expect(cubit.state).toMatchObject({ isConnected: true, battery: null, includeLogo: false, includeCandidateInfo: true });
    cubit.candidateInfo(false);
    expect(cubit.state).toMatchObject({ includeLogo: false, includeCandidateInfo: false });
  });

  it('swallows plug-in failures: a failed disconnect leaves the state as it was', async () => {
    const { cubit, native } = rig();
    await cubit.connect();
    await cubit.connected();
    // From here on both plug-in calls fail. `connect()` only logs it, and `disconnect()` returns
    // before its emit, so the connected state and "100%" remain; a rejection from either would
    // fail the test.
    native.uninstall();
    await cubit.connect();
    await cubit.disconnect();
    expect(cubit.state).toMatchObject({ isConnected: true, battery: '100%' });
  });
});

describe('Select Device', () => {
  // Each row gives the permission answers that differ from granted, the complete list of toasts,
  // and whether the printer's `select` is reached. An unsupported permission blocks the selection
  // just as a denied one does.
  it.each([
    ['all granted', {}, [], true],
    ['Bluetooth refused', { bluetooth: 'denied' }, ['Please provide bluetooth access'], false],
    ['scan refused after Bluetooth', { bluetoothScan: 'denied' }, ['Please provide bluetooth scan access'], false],
    ['connect unsupported', { bluetoothConnect: 'unsupported' }, ['Please provide bluetooth connect access'], false],
  ] as const)('%s', async (_case, answers, expectedToasts, selects) => {
    const selected: boolean[] = [];
    class Watched extends SimulatedPrinter {
      override async select() {
        selected.push(true);
      }
    }
    platform.reinstall({ permissions: new FakePermissions(answers) });
    rig(new Watched());
    await selectDevice(new Thermix());
    expect(platform.toasts.messages).toEqual(expectedToasts);
    expect(selected.length > 0).toBe(selects);
  });

  it('a chooser closed without a printer shows the selection toast', async () => {
    class Cancelled extends SimulatedPrinter {
      override async select() {
        // Imitates the browser, where Web Bluetooth rejects with a `NotFoundError` when the user
        // closes the chooser.
        throw Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' });
      }
    }
    rig(new Cancelled());
    await selectDevice(new Thermix());
    expect(platform.toasts.messages).toEqual([selectionFailed]);
  });

  it('a permission query that throws shows the selection toast instead of failing', async () => {
    class Broken extends FakePermissions {
      override async status(): Promise<never> {
        // Browsers reject a permission query with a `TypeError` when they do not know the name.
        throw new TypeError('permission name not supported');
      }
    }
    platform.reinstall({ permissions: new Broken() });
    rig(new SimulatedPrinter());
    await selectDevice(new Thermix());
    expect(platform.toasts.messages).toEqual([selectionFailed]);
  });
});
