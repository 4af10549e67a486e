// axe-core in the page under test: its source is evaluated in the page (the page's own CSP does not
// apply to what the test runner evaluates), then run over the whole document against the WCAG 2.2 A
// and AA rules and axe's best practices.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  /** The elements concerned, as axe's selectors, with the first failure summary. */
  nodes: string[];
}

export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  await page.evaluate(AXE_SOURCE);
  // Sent as text: the test runner's compiler would otherwise wrap inner names in helpers the page lacks.
  return page.evaluate(`(async () => {
    const result = await window.axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact || 'unknown',
      help: v.help,
      nodes: v.nodes.slice(0, 8).map((n) => n.target.join(' ') + ' :: ' + (n.failureSummary || '').split('\\n').slice(1, 2).join('').trim() + ' :: ' + n.html.slice(0, 160)),
    }));
  })()`) as Promise<AxeFinding[]>;
}

/** The findings a user of a screen reader or of a low-contrast screen is stopped or misled by. */
export const blocking = (findings: AxeFinding[]) =>
  findings.filter((f) => f.impact === 'critical' || f.impact === 'serious');

export const describeFindings = (findings: AxeFinding[]) =>
  findings.map((f) => `${f.impact} ${f.id}: ${f.help}\n    ${f.nodes.join('\n    ')}`).join('\n');
