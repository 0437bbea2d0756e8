/**
 * Accessibility checks with axe-core: every WCAG 2.2 A and AA rule and every best-practice rule
 * on what the page shows now.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

export interface AxeFinding {
  rule: string;
  impact: string;
  nodes: { target: string; summary: string }[];
}

/** The WCAG 2.2 A/AA and best-practice violations on the page as it stands (waits for popups to fade in first). */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Popups and menus fade in; axe would read their colours half-blended with the page.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiDialog-container, .MuiMenu-paper, .MuiBackdrop-root')].every(
      (el) => getComputedStyle(el).opacity === '1' || el.closest('[aria-hidden="true"]'),
    ),
  );
  await page.evaluate(() => document.fonts.ready);
  const results = await new AxeBuilder({ page }).withTags(tags).analyze();
  return results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? '',
    nodes: v.nodes.map((n) => ({
      target: n.target.join(' '),
      summary: (n.failureSummary ?? '').split('\n').slice(0, 3).join(' '),
    })),
  }));
}

/** Fails the journey with a readable list when axe finds any WCAG 2.2 A/AA or best-practice violation. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const findings = await axeFindings(page);
  const text = findings
    .map(
      (f) =>
        `${f.rule} (${f.impact}, ${f.nodes.length}):\n` +
        f.nodes
          .slice(0, 5)
          .map((n) => `    ${n.target} — ${n.summary}`)
          .join('\n'),
    )
    .join('\n');
  expect(text, `axe on ${where}`).toBe('');
}

/** The smallest width and height a control may have, in CSS pixels. */
export const MIN_TARGET = 44;

export interface TargetBox {
  /** The control's role or tag and its name, as a screen reader would hear it. */
  control: string;
  width: number;
  height: number;
}

/**
 * Every visible control on the page as it stands, each with the box a finger can hit: buttons,
 * links, tabs, menu entries, switches, sliders, options and form fields (a text field by its
 * whole field, which a tap anywhere focuses). Controls of a page covered by a popup (inert or
 * hidden from screen readers) and those inside an element marked `data-target-exception` (the
 * colour strip, whose colours the picker also offers at full size) are left out.
 */
export async function targetBoxes(page: Page): Promise<TargetBox[]> {
  return page.evaluate(() => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      'summary',
      '[role="button"]',
      '[role="link"]',
      '[role="tab"]',
      '[role="menuitem"]',
      '[role="menuitemradio"]',
      '[role="menuitemcheckbox"]',
      '[role="option"]',
      '[role="switch"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="slider"]',
      '[role="combobox"]',
      '[role="gridcell"][tabindex]',
    ].join(',');
    const boxes: { control: string; width: number; height: number }[] = [];
    const seen = new Set<Element>();
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest('[inert], [aria-hidden="true"], [data-target-exception]')) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // A field's box is the field's frame; a check box or switch input is the box it covers.
      const hit =
        element.closest<HTMLElement>('.MuiInputBase-root') ??
        (element instanceof HTMLInputElement && element.type !== 'range'
          ? (element.closest<HTMLElement>('.MuiButtonBase-root') ?? element)
          : element.matches('input[type="range"]')
            ? (element.closest<HTMLElement>('.MuiSlider-root') ?? element)
            : element);
      if (seen.has(hit)) continue;
      seen.add(hit);
      const rect = hit.getBoundingClientRect();
      if (rect.width === 0 && rect.height === 0) continue;
      const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
      const name = (
        element.getAttribute('aria-label') ??
        (element.getAttribute('aria-labelledby')
          ? document.getElementById(element.getAttribute('aria-labelledby')!)?.textContent
          : null) ??
        element.textContent ??
        ''
      )
        .trim()
        .slice(0, 40);
      boxes.push({
        control: `${role} "${name}"`,
        width: Math.round(rect.width * 10) / 10,
        height: Math.round(rect.height * 10) / 10,
      });
    }
    return boxes;
  });
}
