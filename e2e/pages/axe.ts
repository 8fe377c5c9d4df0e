import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** What counts: axe's serious and critical findings, and its moderate ones (headings, landmarks, regions). */
const COUNTED = new Set(['moderate', 'serious', 'critical']);

/**
 * The screen's moderate, serious and critical accessibility faults as axe-core finds them,
 * one line each ("rule: element: what fails"); empty when there are none. Names
 * that do not contain the visible text are checked too (an experimental rule of axe).
 */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  // Colours are read once fades and slides have ended (a list half faded in is no fault); endless spinners go on.
  // A transition starts a frame after its style is set, so look again until a few frames pass without one.
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (let quiet = 0; quiet < 3;) {
      await frame();
      const running = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
      if (running.length === 0) quiet++;
      else {
        quiet = 0;
        await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
      }
    }
  });
  // Evaluated rather than added as a script tag, so the page's own script policy does not matter.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'label-content-name-mismatch': { enabled: true } },
    });
    return result.violations;
  });
  return (violations as AxeViolation[])
    .filter((v) => v.impact !== null && COUNTED.has(v.impact))
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${JSON.stringify(n.target)}: ${n.failureSummary ?? v.help}`));
}

/** How many main landmarks the screen has: each screen has exactly one. */
export function mainLandmarks(page: Page): Promise<number> {
  return page.getByRole('main').count();
}

/**
 * Every control on the screen smaller than `min` CSS pixels either way, as
 * "name: width×height". A field counts by its whole outlined box (where a tap
 * focuses it), a radio or check box by its ripple area; links inside a sentence
 * are left out, as the target-size rules leave them.
 */
export function smallTargets(page: Page, min = 48): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      '[role=button]',
      '[role=link]',
      '[role=checkbox]',
      '[role=radio]',
      '[role=switch]',
      '[role=combobox]',
      '[role=slider]',
      '[role=tab]',
      '[role=menuitem]',
      '[role=option]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    const seen = new Set<Element>();
    const small: string[] = [];
    for (const el of document.querySelectorAll(selector)) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      if (el instanceof HTMLAnchorElement && style.display === 'inline' && el.parentElement) {
        const sentence = [...el.parentElement.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
        );
        if (sentence) continue;
      }
      // The part a tap lands on: a field's outlined box, the ripple span of a radio or check box.
      const target = el.closest('.MuiInputBase-root, .MuiRadio-root, .MuiCheckbox-root, .MuiSwitch-root') ?? el;
      if (seen.has(target)) continue;
      seen.add(target);
      const box = target.getBoundingClientRect();
      // Nothing to tap (a dialog's focus guards).
      if (box.width === 0 || box.height === 0) continue;
      // Half a pixel of rounding is no fault.
      if (box.width + 0.5 >= min && box.height + 0.5 >= min) continue;
      const name =
        el.getAttribute('aria-label') || (el as HTMLElement).innerText?.trim() || el.getAttribute('title') || el.tagName;
      small.push(`${name.slice(0, 40)}: ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return small;
  }, min);
}

/**
 * What is wrong with the screen's headings: anything but exactly one level-one
 * heading, first, with no level skipped on the way down. Empty when all is well.
 */
export function headingFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const headings = [...document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role=heading]')].filter(
      (h) => !h.closest('[aria-hidden="true"]') && getComputedStyle(h).display !== 'none',
    );
    const levels = headings.map((h) => Number(h.getAttribute('aria-level') ?? h.tagName.slice(1)));
    const text = (i: number) => `h${levels[i]} "${(headings[i] as HTMLElement).innerText.trim().slice(0, 30)}"`;
    const faults: string[] = [];
    const ones = levels.filter((l) => l === 1).length;
    if (ones !== 1) faults.push(`${ones} level-one headings`);
    else if (levels[0] !== 1) faults.push(`${text(0)} comes before the level-one heading`);
    for (let i = 1; i < levels.length; i++) {
      if (levels[i]! > levels[i - 1]! + 1) faults.push(`${text(i)} follows ${text(i - 1)}`);
    }
    return faults;
  });
}
