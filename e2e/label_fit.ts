import type { Locator } from '@playwright/test';

/**
 * The texts under `root` that a user cannot read whole: cut by their box (an ellipsis or a clip) or drawn smaller
 * than `minPx` once every transform above them is applied. Each entry names the text and what is wrong with it.
 */
export async function unreadableTexts(root: Locator, minPx = 11): Promise<string[]> {
  return root.evaluate((top, min) => {
    const found: string[] = [];
    for (const el of [top, ...Array.from(top.querySelectorAll<HTMLElement>('*'))] as HTMLElement[]) {
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (!own) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'inline' || el.offsetWidth === 0) continue;
      const rect = el.getBoundingClientRect();
      const scale = rect.width / el.offsetWidth;
      const px = Number.parseFloat(style.fontSize) * scale;
      if (px < min) found.push(`${own}: ${px.toFixed(1)} px`);
      if (el.scrollWidth > el.clientWidth + 1) found.push(`${own}: cut (${el.scrollWidth} > ${el.clientWidth})`);
    }
    return found;
  }, minPx);
}

/** Whether two elements' boxes share any area (a touch along an edge is no overlap). */
export async function overlapping(a: Locator, b: Locator): Promise<boolean> {
  const [ra, rb] = [await a.boundingBox(), await b.boundingBox()];
  if (!ra || !rb) throw new Error('an element to compare is not on screen');
  return ra.x < rb.x + rb.width && rb.x < ra.x + ra.width && ra.y < rb.y + rb.height && rb.y < ra.y + ra.height;
}

/** The gap in px between `left`'s right edge and `right`'s left edge (negative when they overlap). */
export async function horizontalGap(left: Locator, right: Locator): Promise<number> {
  const [rl, rr] = [await left.boundingBox(), await right.boundingBox()];
  if (!rl || !rr) throw new Error('an element to compare is not on screen');
  return rr.x - (rl.x + rl.width);
}

/** The words of `el`'s text that the layout broke across two lines. */
export async function brokenWords(el: Locator): Promise<string[]> {
  return el.evaluate((node) => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const content = text.textContent ?? '';
      for (const match of content.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        const tops = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
        if (tops.size > 1) broken.push(match[0]);
      }
    }
    return broken;
  });
}

/**
 * The lines the words of `el` take, and the fewest they need set on `width` px: each word goes on the line before
 * whenever it fits there after the words already on it and a space. Taking more is a line broken early, or a column
 * narrower than `width`.
 */
export async function wordLines(el: Locator, width: number): Promise<{ taken: number; needed: number }> {
  return el.evaluate((node, room) => {
    const words: { top: number; width: number }[] = [];
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      for (const match of (text.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        const box = range.getBoundingClientRect();
        words.push({ top: box.top, width: box.width });
      }
    }
    const style = getComputedStyle(node);
    const context = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const space = context.measureText(' ').width + (Number.parseFloat(style.letterSpacing) || 0);
    let taken = 0;
    let lastTop = Number.NEGATIVE_INFINITY;
    let needed = 0;
    let line = Number.POSITIVE_INFINITY;
    for (const word of words) {
      if (word.top > lastTop + 2) taken += 1;
      lastTop = Math.max(lastTop, word.top);
      if (line + space + word.width <= room + 0.5) line += space + word.width;
      else {
        needed += 1;
        line = word.width;
      }
    }
    return { taken, needed };
  }, width);
}
