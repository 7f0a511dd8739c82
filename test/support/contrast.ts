import type { Locator } from 'playwright-core';

/** One text drawn too faintly: what it says, its colours as computed, and the ratio they make. */
export interface LowContrast {
  text: string;
  color: string;
  background: string;
  ratio: number;
}

/**
 * Every text inside `scope` whose contrast with what it stands on is under `minimum`, computed
 * in the browser from the styles as drawn: the text colour with its opacity and every
 * ancestor's, over the backgrounds of the element and its ancestors composed from the page's
 * own white. Texts out of sight (a screen reader's words, hidden cells) are not drawn and so
 * not measured.
 */
export function lowContrastTexts(scope: Locator, minimum = 4.5): Promise<LowContrast[]> {
  return scope.evaluate((root, min) => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const [r, g, b, a] = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r, g, b, a === undefined || Number.isNaN(a) ? 1 : a];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
    };
    const luminance = ([r, g, b]: Rgba) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
    };
    const backgroundOf = (el: Element): Rgba => {
      const chain: Element[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) chain.push(e);
      let bg: Rgba = [255, 255, 255, 1];
      for (const e of chain.reverse()) bg = over(parse(getComputedStyle(e).backgroundColor), bg);
      return bg;
    };
    const opacityOf = (el: Element) => {
      let o = 1;
      for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    const found: { text: string; color: string; background: string; ratio: number }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const el = n.parentElement;
      if (text === '' || !el) continue;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width <= 1 || box.height <= 1 || style.visibility === 'hidden') continue;
      const bg = backgroundOf(el);
      const fg = parse(style.color);
      const color = over([fg[0], fg[1], fg[2], fg[3] * opacityOf(el)], bg);
      const [hi, lo] = [luminance(color), luminance(bg)].sort((a, b) => b - a);
      const ratio = (hi + 0.05) / (lo + 0.05);
      if (ratio < min)
        found.push({ text, color: style.color, background: `rgb(${bg.slice(0, 3).join(', ')})`, ratio });
    }
    return found;
  }, minimum);
}
