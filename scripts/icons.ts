/**
 * Draws the app's home-screen icons from the shop's logo (public/img/icon.svg) into public/icons/, with the
 * system's Chromium: the logo as it is at 192 and 512 px; and, full-bleed on the logo's colour with the
 * mark well inside the middle circle that every launcher's mask keeps, the maskable icon at 512 px and the
 * touch icon at 180 px, whose corners the phone rounds itself. Run it after the logo changes:
 * npm run icons. The same logo and the same Chromium draw the same files.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/support.js';

const logo = readFileSync('public/img/icon.svg', 'utf8');
const colour = /<rect[^>]*\bfill="(#[0-9a-fA-F]{3,8})"/.exec(logo)?.[1];
const mark = /<path[^>]*\/>/.exec(logo)?.[0];
const viewBox = /viewBox="0 0 (\d+) (\d+)"/.exec(logo);
if (!colour || !mark || !viewBox || viewBox[1] !== viewBox[2])
  throw new Error('public/img/icon.svg: expected a square viewBox, a filled rect and one path');
const side = Number(viewBox[1]);

/** The mark alone, centred on its own box and scaled so that box takes `share` of the side. */
function fullBleed(share: number): string {
  // The mark's box, from the path's coordinates and stroke.
  const d = /\bd="([^"]+)"/.exec(mark!)![1];
  const stroke = Number(/stroke-width="([\d.]+)"/.exec(mark!)?.[1] ?? 0);
  // Walk the path's moves and lines to get its corners.
  const points: [number, number][] = [];
  let x = 0;
  let y = 0;
  for (const m of d.matchAll(/([MmLlHhVv])\s*([-\d.\s,]+)/g)) {
    const v = m[2]
      .trim()
      .split(/[\s,]+/)
      .map(Number);
    const cmd = m[1];
    if (cmd === 'M' || cmd === 'L') [x, y] = v as [number, number];
    else if (cmd === 'm' || cmd === 'l') [x, y] = [x + v[0], y + v[1]];
    else if (cmd === 'H') x = v[0];
    else if (cmd === 'h') x += v[0];
    else if (cmd === 'V') y = v[0];
    else if (cmd === 'v') y += v[0];
    points.push([x, y]);
  }
  if (!points.length) throw new Error('public/img/icon.svg: the mark has no points');
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const size = Math.max(x1 - x0, y1 - y0) + stroke;
  const scale = (side * share) / size;
  const [cx, cy] = [(x0 + x1) / 2, (y0 + y1) / 2];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}">` +
    `<rect width="${side}" height="${side}" fill="${colour}"/>` +
    `<g transform="translate(${side / 2} ${side / 2}) scale(${scale}) translate(${-cx} ${-cy})">${mark}</g></svg>`
  );
}

const ICONS: { file: string; px: number; svg: string }[] = [
  { file: 'icon-192.png', px: 192, svg: logo },
  { file: 'icon-512.png', px: 512, svg: logo },
  { file: 'maskable-512.png', px: 512, svg: fullBleed(0.55) },
  { file: 'apple-touch-icon.png', px: 180, svg: fullBleed(0.55) },
];

async function main(): Promise<void> {
  mkdirSync('public/icons', { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({
        viewport: { width: icon.px, height: icon.px },
        deviceScaleFactor: 1,
      });
      const src = `data:image/svg+xml;base64,${Buffer.from(icon.svg).toString('base64')}`;
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><img src="${src}" width="${icon.px}" height="${icon.px}" style="display:block"></body></html>`,
      );
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      writeFileSync(
        `public/icons/${icon.file}`,
        await page.screenshot({ omitBackground: true, type: 'png' }),
      );
      await page.close();
      console.log(`public/icons/${icon.file}  ${icon.px}x${icon.px}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
