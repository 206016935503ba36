// Text contrast measured on the pixels, for what axe cannot judge (translucent layers, gradients, filters).
// Two screenshots of the same moment: as shown, and with every text made transparent. Under each run of
// letters, the pixel that differs most between them gives the contrast of the text against what lies
// behind it, exactly as drawn. Antialiasing only lowers the figure, so a pass is never flattered.
import { expect, type Locator, type Page } from '@playwright/test';
import { PNG } from 'pngjs';

export interface TextRun {
  /** The element's text, for the report. */
  text: string;
  /** Boxes of the letters (emoji left out: a colour picture is not text), in CSS pixels of the viewport. */
  boxes: { x: number; y: number; w: number; h: number }[];
  /**
   * Boxes of the whole text, pictographs included, shown or not: kept out of the brightness of everything
   * else. A run with no letter boxes is only that.
   */
  ink: { x: number; y: number; w: number; h: number }[];
  /**
   * Letter boxes cut by the edge of a scrolling area: part of the glyphs may be hidden, so they count for the
   * brightest text only; the screen scrolled further measures them whole.
   */
  partial?: { x: number; y: number; w: number; h: number }[];
  /** WCAG large text: at least 24 px, or 18.66 px bold. */
  large: boolean;
}

export interface TextContrast {
  text: string;
  ratio: number;
  required: number;
}

export interface ContrastReport {
  measured: TextContrast[];
  faults: TextContrast[];
  /**
   * Relative luminance of the brightest text pixel and of the brightest pixel outside all text (emoji in a
   * text count as the text's).
   */
  brightestText: number;
  brightestOther: number;
  /** Where the brightest pixel outside the text is, in CSS pixels of the viewport. */
  brightestAt: { x: number; y: number };
}

const hideText = `*, *::before, *::after, *::placeholder {
  color: transparent !important;
  -webkit-text-fill-color: transparent !important;
  text-shadow: none !important;
  caret-color: transparent !important;
}`;

/** The runs of letters on screen that the user can see, topmost only (not under a sheet's backdrop). */
function collectRuns(): TextRun[] {
  // Runs of letters and the spaces between them, without pictographs (matched by code point, not unit).
  const pictograph = String.raw`(?:\p{Extended_Pictographic}|[\u{1F1E6}-\u{1F1FF}]|\u200d|\ufe0f|\u20e3)`;
  const letters = new RegExp(String.raw`(?:(?!${pictograph})\S)(?:(?!${pictograph}).)*`, 'gu');
  const vw = innerWidth;
  const vh = innerHeight;
  const runs: TextRun[] = [];
  const visible = (el: Element): boolean => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.visibility === 'hidden' || cs.display === 'none' || Number(cs.opacity) === 0) return false;
    }
    return true;
  };
  const onTop = (el: Element, b: DOMRect): boolean => {
    const hit = document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2);
    return hit !== null && (el === hit || el.contains(hit) || hit.contains(el));
  };
  /** The part of the viewport that the element's scrolling or clipping ancestors let through. */
  const clipOf = (el: Element): { top: number; bottom: number } => {
    let top = 0;
    let bottom = vh;
    for (let e = el.parentElement; e; e = e.parentElement) {
      if (getComputedStyle(e).overflowY === 'visible') continue;
      const r = e.getBoundingClientRect();
      top = Math.max(top, r.top);
      bottom = Math.min(bottom, r.bottom);
    }
    return { top, bottom };
  };
  const boxesOf = (node: Text, el: Element, partial: TextRun['boxes']): TextRun['boxes'] => {
    const boxes: TextRun['boxes'] = [];
    const clip = clipOf(el);
    for (const m of node.data.matchAll(letters)) {
      const range = document.createRange();
      range.setStart(node, m.index);
      range.setEnd(node, m.index + m[0].trimEnd().length);
      for (const r of range.getClientRects()) {
        const x = Math.max(0, r.left);
        const y = Math.max(0, r.top);
        const w = Math.min(vw, r.right) - x;
        const h = Math.min(vh, r.bottom) - y;
        // A line cut by the edge of a scrolling area is read once scrolled to (the next screen measures it).
        const cut = r.top < clip.top - 1 || r.bottom > clip.bottom + 1;
        if (w >= 2 && h >= 4 && onTop(el, r)) (cut ? partial : boxes).push({ x, y, w, h });
      }
    }
    return boxes;
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const node = n as Text;
    const el = node.parentElement;
    if (!el || node.data.trim() === '') continue;
    const whole = document.createRange();
    whole.selectNodeContents(node);
    const ink = [...whole.getClientRects()].map((r) => ({ x: r.left, y: r.top, w: r.width, h: r.height }));
    // Inactive controls are exempt from the contrast rule; clipped helper text is not on screen.
    const exempt =
      !/\p{L}|\p{N}/u.test(node.data) || el.closest('button:disabled, .visually-hidden, [hidden]') !== null;
    const partial: TextRun['boxes'] = [];
    const boxes = exempt || !visible(el) ? [] : boxesOf(node, el, partial);
    const cs = getComputedStyle(el);
    const size = parseFloat(cs.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(cs.fontWeight) >= 700);
    runs.push({ text: node.data.trim().slice(0, 60), boxes, partial, ink, large });
  }
  // Typed values of fields are text too; their content box holds the letters.
  for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    'input:not([type=range]):not([type=checkbox]):not([type=radio]), textarea',
  )) {
    if (field.value === '' || field.disabled || !visible(field)) continue;
    const r = field.getBoundingClientRect();
    const cs = getComputedStyle(field);
    const pad = (p: string): number => parseFloat(p) || 0;
    const box = {
      x: r.left + pad(cs.paddingLeft) + pad(cs.borderLeftWidth),
      y: r.top + pad(cs.paddingTop) + pad(cs.borderTopWidth),
      w: r.width - pad(cs.paddingLeft) - pad(cs.paddingRight) - pad(cs.borderLeftWidth) * 2,
      h: r.height - pad(cs.paddingTop) - pad(cs.paddingBottom) - pad(cs.borderTopWidth) * 2,
    };
    if (box.w >= 2 && box.h >= 4 && box.y >= 0 && box.y + box.h <= vh && onTop(field, r)) {
      runs.push({
        text: `${field.getAttribute('aria-label') ?? 'field'}: ${field.value}`,
        boxes: [box],
        ink: [box],
        large: false,
      });
    }
  }
  return runs;
}

function luminance(png: PNG, i: number): number {
  const lin = (v: number): number => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const d = png.data;
  return 0.2126 * lin(d[i] ?? 0) + 0.7152 * lin(d[i + 1] ?? 0) + 0.0722 * lin(d[i + 2] ?? 0);
}

const ratio = (a: number, b: number): number => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/** Measures every visible run of text on the page as it stands. Blurs the focused element (no caret). */
export async function measureTextContrast(page: Page): Promise<ContrastReport> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
  const scale = await page.evaluate(() => devicePixelRatio);
  // The two screenshots must show one moment. A change of state between them (a fade ending, a layer
  // arriving, a label updating) would pair letters with a background they never had: the screen as shown
  // is taken again after the bare one, and the pair counts only when nothing moved in between.
  for (let attempt = 1; ; attempt++) {
    await page.waitForFunction(
      () =>
        document.getAnimations().length === 0 &&
        !document.querySelector('[class*="-enter-"], [class*="-leave-"]'),
    );
    const runs = await page.evaluate(collectRuns);
    const before = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    // A constructed sheet is not an inline style, so even a strict CSP lets it in.
    await page.evaluate((css) => {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(css);
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    }, hideText);
    const bareShot = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    await page.evaluate(() => {
      document.adoptedStyleSheets = document.adoptedStyleSheets.slice(0, -1);
    });
    const after = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    const runsAfter = await page.evaluate(collectRuns);
    const bare = PNG.sync.read(bareShot);
    const first = compare(runs, PNG.sync.read(before), bare, scale);
    if (before.equals(after)) return first;
    // Redrawn letters may differ in a few antialiased pixels; only a difference in what is measured counts.
    const second = compare(runs, PNG.sync.read(after), bare, scale);
    if (JSON.stringify(runs) === JSON.stringify(runsAfter) && sameFigures(first, second)) return first;
    if (attempt === 20) throw new Error('the screen kept changing: no two screenshots of one moment');
  }
}

function sameFigures(a: ContrastReport, b: ContrastReport): boolean {
  return (
    a.measured.length === b.measured.length &&
    a.measured.every((m, i) => Math.abs(m.ratio - (b.measured[i]?.ratio ?? 0)) <= 0.05) &&
    Math.abs(a.brightestText - b.brightestText) <= 0.002 &&
    Math.abs(a.brightestOther - b.brightestOther) <= 0.002
  );
}

function compare(runs: TextRun[], shown: PNG, bare: PNG, scale: number): ContrastReport {
  const inText = new Uint8Array(shown.width * shown.height);
  const pixelsOf = (b: TextRun['boxes'][number]): [number, number, number, number] => [
    Math.max(0, Math.floor(b.x * scale)),
    Math.max(0, Math.floor(b.y * scale)),
    Math.min(shown.width, Math.ceil((b.x + b.w) * scale)),
    Math.min(shown.height, Math.ceil((b.y + b.h) * scale)),
  ];
  for (const run of runs) {
    for (const b of run.ink) {
      const [x0, y0, x1, y1] = pixelsOf(b);
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) inText[y * shown.width + x] = 1;
    }
  }
  let brightestText = 0;
  const measured: TextContrast[] = [];
  for (const run of runs) {
    let best = 1;
    const partial = run.partial ?? [];
    for (const [i, b] of [...run.boxes, ...partial].entries()) {
      const whole = i < run.boxes.length;
      const [x0, y0, x1, y1] = pixelsOf(b);
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const p = y * shown.width + x;
          const lt = luminance(shown, p * 4);
          const lb = luminance(bare, p * 4);
          const r = ratio(lt, lb);
          if (whole && r > best) best = r;
          if (r > 1.5 && lt > brightestText) brightestText = lt;
        }
      }
    }
    if (run.boxes.length > 0) {
      measured.push({ text: run.text, ratio: Math.round(best * 100) / 100, required: run.large ? 3 : 4.5 });
    }
  }
  let brightestOther = 0;
  let brightestAt = { x: 0, y: 0 };
  for (let p = 0; p < shown.width * shown.height; p++) {
    if (inText[p]) continue;
    const l = luminance(shown, p * 4);
    if (l > brightestOther) {
      brightestOther = l;
      brightestAt = {
        x: Math.round((p % shown.width) / scale),
        y: Math.round(Math.floor(p / shown.width) / scale),
      };
    }
  }
  return {
    measured,
    faults: measured.filter((m) => m.ratio < m.required),
    brightestText,
    brightestOther,
    brightestAt,
  };
}

/**
 * Every visible text on the page meets WCAG AA on its pixels; with `textBrightest`, nothing outside the
 * text is brighter than the brightest text (night mode's rule).
 */
export async function expectTextContrast(
  page: Page,
  what: string,
  { textBrightest = false }: { textBrightest?: boolean } = {},
): Promise<ContrastReport> {
  const report = await measureTextContrast(page);
  expect(report.measured.length, `${what}: texts measured`).toBeGreaterThan(0);
  expect(
    report.faults.map((f) => `${f.text}: ${f.ratio} < ${f.required}`),
    `${what}: texts below WCAG AA`,
  ).toEqual([]);
  if (textBrightest) {
    const at = await page.evaluate(({ x, y }) => {
      const el = document.elementFromPoint(x, y);
      return el ? `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}` : 'nothing';
    }, report.brightestAt);
    expect(report.brightestOther, `${what}: brightest non-text pixel, in ${at}`).toBeLessThanOrEqual(
      report.brightestText + 0.01,
    );
  }
  return report;
}

/**
 * At night nothing in a label may be brighter than its own text: the brightest pixel inside each locator's
 * box, against the luminance of its text colour. Emoji are what this catches, which the contrast scan counts
 * as text.
 */
export async function expectNoPictureBrighterThanText(page: Page, labels: Locator[]): Promise<void> {
  const png = PNG.sync.read(await page.screenshot({ animations: 'disabled', caret: 'hide' }));
  const lin = (v: number): number => ((v /= 255) <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  const lum = (r: number, g: number, b: number): number =>
    0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  const scale = await page.evaluate(() => devicePixelRatio);
  for (const label of labels) {
    const text = await label.evaluate((el) => getComputedStyle(el).color.match(/\d+/g)!.map(Number));
    const box = (await label.boundingBox())!;
    let brightest = 0;
    for (let y = Math.ceil(box.y * scale); y < Math.floor((box.y + box.height) * scale); y++) {
      for (let x = Math.ceil(box.x * scale); x < Math.floor((box.x + box.width) * scale); x++) {
        const i = (y * png.width + x) * 4;
        brightest = Math.max(brightest, lum(png.data[i]!, png.data[i + 1]!, png.data[i + 2]!));
      }
    }
    expect(brightest, await label.innerText()).toBeLessThanOrEqual(lum(text[0]!, text[1]!, text[2]!) + 0.01);
  }
}

/** How much light the screen gives: its brightest pixel and the share of pixels above luminance 0.1. */
export async function screenLight(page: Page): Promise<{ brightest: number; lit: number }> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
  const png = PNG.sync.read(await page.screenshot({ animations: 'disabled', caret: 'hide' }));
  let brightest = 0;
  let lit = 0;
  const pixels = png.width * png.height;
  for (let p = 0; p < pixels; p++) {
    const l = luminance(png, p * 4);
    if (l > brightest) brightest = l;
    if (l > 0.1) lit++;
  }
  return { brightest, lit: lit / pixels };
}
