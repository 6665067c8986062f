import fs from 'node:fs';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** The WCAG 2.0, 2.1 and 2.2 success criteria of levels A and AA. */
export const WCAG_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** The impacts that fail a screen. */
const BLOCKING = new Set(['serious', 'critical']);

/**
 * Findings that WCAG itself exempts. Pins on a map stand where their venues are, which is
 * the information they carry: 2.5.8 (target size) names that presentation essential.
 */
const EXEMPT: ReadonlyArray<{ rule: string; element: RegExp }> = [
  { rule: 'target-size', element: /^<img [^>]*class="[^"]*\bleaflet-marker-icon\b/ },
];

const exempt = (rule: string, html: string) => EXEMPT.some((e) => e.rule === rule && e.element.test(html));

export interface AxeFinding {
  rule: string;
  impact: string;
  summary: string;
  /** The elements it was found on, as axe's selectors. */
  targets: string[];
}

/** What axe finds on the page as it is now, serious and critical only. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_AA_TAGS).analyze();
  return results.violations
    .filter((v) => v.impact != null && BLOCKING.has(v.impact))
    .map((v) => ({
      rule: v.id,
      impact: v.impact!,
      summary: v.help,
      targets: v.nodes.filter((n) => !exempt(v.id, n.html)).map((n) => n.target.map(String).join(' >> ')),
    }))
    .filter((f) => f.targets.length > 0);
}

/** One finding per line block: the rule, its summary and where it was found. */
export function describeFindings(findings: AxeFinding[]): string {
  return findings.map((f) => `- ${f.rule} (${f.impact}): ${f.summary}\n${f.targets.map((t) => `    at ${t}`).join('\n')}`).join('\n');
}

/**
 * Fails when axe finds a serious or critical WCAG A/AA violation on the page, with a
 * readable list. With AXE_COUNTS set to a file, each check also appends its counts there.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const findings = await axeFindings(page);
  const counts = process.env.AXE_COUNTS;
  if (counts) {
    const nodes = (impact: string) => findings.filter((f) => f.impact === impact).reduce((n, f) => n + f.targets.length, 0);
    fs.appendFileSync(
      counts,
      JSON.stringify({ where, serious: nodes('serious'), critical: nodes('critical'), rules: findings.map((f) => f.rule) }) + '\n',
    );
  }
  if (findings.length > 0) {
    throw new Error(
      `${where}: axe finds ${findings.length} serious or critical violation${findings.length > 1 ? 's' : ''}:\n${describeFindings(findings)}`,
    );
  }
}
