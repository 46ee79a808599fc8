import { Page, expect } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';

/** The violations of impact serious or critical on what is shown (within `include` when given). */
export async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Axe scan of what is on screen: no violation of impact serious or critical. */
export async function expectNoSeriousA11yViolations(page: Page, include?: string): Promise<void> {
  expect(await seriousViolations(page, include)).toEqual([]);
}
