/**
 * Renders the app's own SVG drawings in art/ to the PNG files the app ships
 * under public/static/img/. Run after changing a drawing:
 *   npx tsx scripts/render-art.ts
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium';

/**
 * Paths are relative to the working directory, so the script has to run from the repository root.
 * The size is in CSS pixels and is used as both width and height.
 */
const ART: { source: string; target: string; size: number }[] = [
  { source: 'art/network.svg', target: 'public/static/img/tabbar/network.png', size: 48 },
  { source: 'art/network_cur.svg', target: 'public/static/img/tabbar/network_cur.png', size: 48 },
  { source: 'art/attention.svg', target: 'public/static/img/xiangmu/attention.png', size: 48 },
  { source: 'art/attention_forbid.svg', target: 'public/static/img/xiangmu/attention_forbid.png', size: 48 },
  { source: 'art/wxpay1.svg', target: 'public/static/img/xiangmu/wxpay1.png', size: 64 },
  { source: 'art/wxpay2.svg', target: 'public/static/img/xiangmu/wxpay2.png', size: 64 },
  { source: 'art/alipay1.svg', target: 'public/static/img/xiangmu/alipay1.png', size: 64 },
  { source: 'art/alipay2.svg', target: 'public/static/img/xiangmu/alipay2.png', size: 64 },
  { source: 'art/icon-letter.svg', target: 'public/static/common/icon-letter.png', size: 48 },
  { source: 'art/icon-edit.svg', target: 'public/static/common/icon-edit.png', size: 48 },
  { source: 'art/icon_solved_nor.svg', target: 'public/static/common/icon_solved_nor.png', size: 48 },
  { source: 'art/icon_solved_sel.svg', target: 'public/static/common/icon_solved_sel.png', size: 48 },
  { source: 'art/icon_notsolved_nor.svg', target: 'public/static/common/icon_notsolved_nor.png', size: 48 },
  { source: 'art/icon_notsolved_sel.svg', target: 'public/static/common/icon_notsolved_sel.png', size: 48 },
];

/**
 * One browser and one page serve the whole list, and each drawing replaces the page's previous
 * content.
 */
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage({ viewport: { width: 64, height: 64 } });
for (const { source, target, size } of ART) {
  const svg = readFileSync(source, 'utf8');
  // The viewport gives an SVG with relative dimensions a square to fill. The PNG takes its
  // dimensions from the svg element's own box, so a drawing with a fixed width keeps that width
  // whatever size says.
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
  // Without omitBackground the browser paints white behind the page and the PNG loses its
  // transparency. The locator must match exactly one element, so a drawing with a nested svg makes
  // this call throw.
  await page.locator('svg').screenshot({ path: path.resolve(target), omitBackground: true });
  console.log('wrote', target);
}
// An open browser would keep the Node process from ending.
await browser.close();
