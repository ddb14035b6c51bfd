// The accessibility faults axe-core finds on what is on screen now, as one line each (rule,
// element, what is wrong): its critical and serious ones, the ones a screen must not have.
// Slides and fades are finished first, so a half-faded screen is not read as pale text.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export async function seriousFaults(page: Page, where: string): Promise<string[]> {
  await page.evaluate(() => document.getAnimations().forEach((a) => { try { a.finish(); } catch { /* an endless one runs on */ } }));
  // A toast already fading out is on its way off the screen.
  const r = await new AxeBuilder({ page }).exclude('.toast.out').options({ resultTypes: ['violations'] }).analyze();
  const out: string[] = [];
  for (const v of r.violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    for (const n of v.nodes) {
      const why = n.failureSummary?.split('\n').slice(1, 2).join('').trim() ?? '';
      out.push(`${where}: ${v.id} ${n.target.join(' ')} ${why} ${n.html.slice(0, 120)}`);
    }
  }
  return out;
}
