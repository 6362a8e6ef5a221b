import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { appendFileSync } from 'node:fs';
import { settled } from './screen';

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * The one rule the app breaks on purpose: the phone layout fixes the scale at 1 and allows no
 * pinch zoom. Text still grows with the system's text size.
 */
export const BROKEN_ON_PURPOSE = ['meta-viewport'];

export interface Finding {
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

/**
 * Runs axe on what is shown and returns its findings. A never-ending animation (the blinking
 * VC Links) keeps running: the scan starts in the middle of its cycle, where it is farthest from
 * its resting look, so its colours are judged as a reader sees them at their worst.
 * With AXE_LOG set, every finding of any impact is also appended there as a JSON line.
 */
export async function axeFindings(page: Page, scan: string): Promise<Finding[]> {
  await settled(page);
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations === Infinity)
        .every((animation) => {
          const progress = animation.effect?.getComputedTiming().progress ?? 0.5;
          return progress >= 0.4 && progress <= 0.6;
        }),
    undefined,
    { polling: 'raf' },
  );
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  const findings = results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? 'none',
    targets: violation.nodes.map((node) => node.target.join(' ')),
    summary: violation.nodes[0]?.failureSummary ?? violation.help,
  }));
  const log = process.env['AXE_LOG'];
  if (log) appendFileSync(log, JSON.stringify({ scan, findings }) + '\n');
  return findings;
}

/** The findings of impact serious or critical, apart from the rule broken on purpose. */
export async function seriousFindings(page: Page, scan: string): Promise<Finding[]> {
  return (await axeFindings(page, scan)).filter(
    (finding) =>
      (finding.impact === 'serious' || finding.impact === 'critical') &&
      !BROKEN_ON_PURPOSE.includes(finding.rule),
  );
}
