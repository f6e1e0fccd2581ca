import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Impacts that fail a journey; minor and moderate findings are left to review. */
const FAILING = new Set(['serious', 'critical']);

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; html: string; failureSummary?: string }[];
}

interface AxeReport {
  violations: Finding[];
  incomplete: Finding[];
}

/** Runs axe-core on the page as it stands and returns its violations and undecided checks. */
export async function auditPage(page: Page): Promise<AxeReport> {
  // Half-faded dialogs and sliding sheets would be judged on their passing colours: let them end.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => {})),
    ),
  );
  // Evaluated through the debugging protocol, so the page's content policy does not block it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<AxeReport> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations', 'incomplete'] });
    const slim = (findings: Finding[]) =>
      findings.map(({ id, impact, help, nodes }) => ({
        id,
        impact,
        help,
        nodes: nodes.map(({ target, html, failureSummary }) => ({ target, html, failureSummary })),
      }));
    return { violations: slim(result.violations), incomplete: slim(result.incomplete) };
  });
}

function describe(findings: Finding[]): string {
  return findings
    .map(
      (finding) =>
        `${finding.impact} ${finding.id}: ${finding.help}\n` +
        finding.nodes
          .map((node) => `    ${JSON.stringify(node.target)} ${node.html.slice(0, 160)}`)
          .join('\n'),
    )
    .join('\n');
}

/**
 * Fails when the screen on show has a serious or critical accessibility violation.
 * `screen` names it in the failure. With QUORVEL_AXE_REPORT set, undecided checks
 * (mostly contrast over pictures and gradients) are printed for review by hand.
 */
export async function expectAccessible(page: Page, screen = page.url()): Promise<void> {
  const report = await auditPage(page);
  if (process.env.QUORVEL_AXE_REPORT) {
    const undecided = report.incomplete.concat(
      report.violations.filter((finding) => !FAILING.has(finding.impact ?? '')),
    );
    if (undecided.length) process.stdout.write(`axe, ${screen}, to check by hand:\n${describe(undecided)}\n`);
  }
  const failing = report.violations.filter((finding) => FAILING.has(finding.impact ?? ''));
  if (failing.length) throw new Error(`accessibility violations on ${screen}:\n${describe(failing)}`);
}

/**
 * Tabs through the page `count` times and names each focused control that shows nothing of its
 * focus: neither an outline nor the pulsing ring of a focused button.
 */
export async function unmarkedFocus(page: Page, count: number): Promise<string[]> {
  const unmarked: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    const name = await page.evaluate(async () => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body || el.tagName !== 'BUTTON') return null;
      // The ring starts a moment after the focus.
      await new Promise((done) => setTimeout(done, 100));
      const marked =
        getComputedStyle(el).outlineStyle !== 'none' || el.querySelector('.MuiTouchRipple-ripplePulsate');
      return marked ? null : el.getAttribute('aria-label') || el.textContent || el.outerHTML.slice(0, 80);
    });
    if (name) unmarked.push(name);
  }
  return unmarked;
}
