import type { Page } from 'playwright-core';
import type { Launch } from '../../src/platform/launcher/index-types';

/** The printer screen, the voter actions and the family screen as a volunteer sees them; the simulated printer's paper. */

/** Before the app loads: the simulated printer and a recorder of hand-overs (no dialler or WhatsApp here). */
export async function useFakes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (globalThis as { __fieldmarkSimulatedPrinter?: boolean }).__fieldmarkSimulatedPrinter = true;
    (globalThis as { __fieldmarkRecordLaunches?: boolean }).__fieldmarkRecordLaunches = true;
  });
}

export const printerStatus = (page: Page) => page.getByTestId('printer-status');
export const printerBattery = (page: Page) => page.getByTestId('printer-battery');
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Every job text the simulated printer got, in order. */
export const printedJobs = (page: Page) => page.evaluate(() => [...(globalThis.__fieldmarkPrinter?.jobs ?? [])]);

/** Every hand-over the app made (URLs, WhatsApp chats and shares). */
export const launches = (page: Page) =>
  page.evaluate(() => JSON.parse(JSON.stringify(globalThis.__fieldmarkLaunches?.launches ?? [])) as Launch[]);

/** Sends a job text straight to the native half, as the plug-in would. */
export const printRaw = (page: Page, job: string) =>
  page.evaluate((text) => globalThis.__fieldmarkPrinterNative!.methods.print(text), job);

/** Size and ink of the last raster the simulated printer got. */
export const lastRaster = (page: Page) =>
  page.evaluate(() => {
    const r = globalThis.__fieldmarkPrinter!.rasters.at(-1)!;
    let ink = 0;
    for (const dot of r.dots) ink += dot;
    return { width: r.width, height: r.height, ink };
  });

/** The last job as the simulated printer got it: its ESC/POS bytes, the rendered dots and the laid-out lines. */
export const lastJobOnPaper = (page: Page) =>
  page.evaluate(() => {
    const printer = globalThis.__fieldmarkPrinter!;
    const base64 = (bytes: Uint8Array) => {
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    };
    const raster = printer.rasters.at(-1)!;
    return {
      escPos: base64(printer.escPos.at(-1)!),
      width: raster.width,
      height: raster.height,
      dots: base64(raster.dots),
      lines: raster.lines ?? [],
    };
  });
