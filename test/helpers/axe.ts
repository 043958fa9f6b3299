// Runs axe-core, the standard accessibility engine, over a page as it stands and fails on any serious or critical
// violation, naming each rule and the elements it found.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export interface AxeOptions {
  /** Rules that do not apply to this surface, each with the reason it does not. */
  disabled?: Readonly<Record<string, string>>;
  /** Only this part of the page (a CSS selector), e.g. a dialog over the rest. */
  include?: string;
}

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The serious and critical findings of one axe run over `page`. */
export async function seriousAxeFindings(page: Page, options: AxeOptions = {}): Promise<AxeFinding[]> {
  let builder = new AxeBuilder({ page });
  const disabled = Object.keys(options.disabled ?? {});
  if (disabled.length > 0) builder = builder.disableRules(disabled);
  if (options.include) builder = builder.include(options.include);
  const results = await builder.analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? 'unknown',
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
}

/** Fails with a readable list when axe finds a serious or critical violation; `state` names what was checked. */
export async function expectAccessible(page: Page, state: string, options: AxeOptions = {}): Promise<void> {
  const findings = await seriousAxeFindings(page, options);
  const described = findings.map(
    (finding) => `${finding.impact} ${finding.rule} (${finding.help}): ${finding.targets.join(', ')}`,
  );
  expect(described, `axe over ${state}`).toEqual([]);
}
