import AxeBuilder from '@axe-core/playwright';
import { Locator, Page, expect } from '@playwright/test';
import { appendFileSync } from 'node:fs';

/** The WCAG 2.1 A and AA rules, the level a public app is held to. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * No serious or critical accessibility violation on what the page shows now. With
 * A11Y_REPORT set to a file, the violations are written there instead of failing, to
 * survey a screen while it is being fixed.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Contrast is a matter of the steady picture: screens fade in, the countdown's number fades
  // out each second and the console's new cases flash, and axe would read them mid-way. Both
  // of the latter stand still for a user who asks for less motion, as they do here.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.waitForTimeout(400);
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes
          .map(
            (n) =>
              `${n.target.join(' ')}${n.failureSummary ? ` [${n.failureSummary.replace(/\s+/g, ' ')}]` : ''}`,
          )
          .join(' | ')}`,
    );
  const report = process.env['A11Y_REPORT'];
  if (report) {
    appendFileSync(report, `## ${screen}\n${serious.map((s) => `- ${s}`).join('\n')}\n\n`);
    return;
  }
  expect(serious, `accessibility of ${screen}`).toEqual([]);
}

/** A control a moving thumb can hit: at least 44×44 CSS pixels. */
export async function expectTouchTarget(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  expect(box, 'the control is laid out').not.toBeNull();
  const report = process.env['A11Y_REPORT'];
  if (report) {
    if (box!.width < 44 || box!.height < 44)
      appendFileSync(
        report,
        `## small target ${target.toString()}: ${box!.width}×${box!.height}\n\n`,
      );
    return;
  }
  expect(
    { width: Math.round(box!.width), height: Math.round(box!.height) },
    'a touch target of 44×44 px at least',
  ).toEqual({
    width: Math.max(44, Math.round(box!.width)),
    height: Math.max(44, Math.round(box!.height)),
  });
}
