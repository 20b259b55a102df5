// axe-core (WCAG 2.0/2.1 A and AA) on the screen as it is, measured once its
// transitions have ended. A serious or critical violation fails its state; the
// message lists every rule with its targets.
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const BLOCKING = new Set(['serious', 'critical']);

export interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
  /** What axe found wrong with the first target. */
  why: string;
}

/** Serious and critical violations on the screen as it is now. */
export async function blockingViolations(page: Page): Promise<Finding[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  return violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
      why: (v.nodes[0]?.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
    }));
}

export function describeFindings(state: string, findings: Finding[]): string {
  const lines = findings.map(
    (f) =>
      `  ${f.id} (${f.impact}, ${f.targets.length}×): ${f.help}\n    ${f.why}\n` + f.targets.slice(0, 3).map((t) => `      ${t}`).join('\n'),
  );
  return `${state}: ${findings.length} serious/critical rule(s)\n${lines.join('\n')}`;
}

/**
 * Resolves once no finite animation or transition runs on the page: sheets and
 * dialogs have faded in, the viewer has slid to its picture. Endless ones
 * (loading spinners) are left running.
 */
export async function transitionsEnded(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
    // Bounded: one transition may start another (an overlay, then its content).
    for (let round = 0; round < 20; round++) {
      // Vue's transitions take their end state on the frame after the element is inserted.
      await frame();
      await frame();
      const running = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      if (!running.length) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
    throw new Error('the page kept starting transitions');
  });
}

/** Checks one state; soft, so that the later states of the same screen are still measured. */
export async function check(page: Page, state: string): Promise<void> {
  await test.step(state, async () => {
    await transitionsEnded(page);
    const findings = await blockingViolations(page);
    if (findings.length) console.log(describeFindings(state, findings));
    expect.soft(findings, describeFindings(state, findings)).toEqual([]);
  });
}
