// Runs axe-core inside the page and keeps what a screen-reader or low-vision user would trip on:
// critical and serious findings, less the palette's own colour pairs (those stay as designed).
import { createRequire } from 'node:module';

import { SEEDED_PAIRS } from './seededPalettePairs.mjs';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

const key = (fg, bg) => `${fg.toLowerCase()} on ${bg.toLowerCase()}`;
const seeded = new Set(SEEDED_PAIRS.map((p) => key(p.fg, p.bg)));

/** A contrast finding whose colours are one of the palette's own pairs. */
function isSeededPair(node) {
  const data = node.any?.[0]?.data;
  return !!data?.fgColor && !!data?.bgColor && seeded.has(key(data.fgColor, data.bgColor));
}

/** The serious and critical findings in the page as it is now, each as one readable line. */
export async function axeFindings(page) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const violations = await page.evaluate(async () => {
    // eslint-disable-next-line no-undef
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({
        target: n.target.join(' '),
        html: n.html.slice(0, 160),
        any: n.any.map((c) => ({ data: c.data })),
      })),
    }));
  });
  const lines = [];
  // axe rates missing landmarks as moderate; a screen-reader user still needs them to jump.
  const landmarks = await page.evaluate(() => ({
    main: document.querySelectorAll('main, [role="main"]').length,
    bar: !!document.querySelector('[data-testid="custom-tab-bar"]:not(nav)'),
  }));
  if (landmarks.main !== 1) lines.push(`landmarks: ${landmarks.main} main landmarks, not one`);
  if (landmarks.bar) lines.push('landmarks: the tab bar is not a navigation landmark');
  for (const v of violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    for (const n of v.nodes) {
      if (v.id === 'color-contrast' && isSeededPair(n)) continue;
      const d = n.any[0]?.data;
      const colours =
        v.id === 'color-contrast' && d ? ` ${d.fgColor} on ${d.bgColor} (${d.contrastRatio})` : '';
      lines.push(`${v.impact} ${v.id}${colours}: ${n.html}`);
    }
  }
  return lines;
}
