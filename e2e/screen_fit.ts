import type { Locator } from '@playwright/test';

/**
 * The controls under `root` that a finger sees and can reach, by their accessible names in document order; a
 * control that is inert, hidden or fully transparent is not seen and is left out. Each name is followed by what
 * keeps the finger from it: " outside" when part of it lies off the viewport, " under <what>" when the element at its
 * centre is another one. `describe` names that other element the same way (a control's name, else its class).
 */
export async function shownControls(root: Locator): Promise<string[]> {
  return root.evaluate((top) => {
    const nameOf = (el: Element): string =>
      el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.getAttribute('class') ?? el.tagName;
    const describe = (el: Element | null): string => {
      const control = el?.closest('button, [role="button"], a[href]');
      if (control) return nameOf(control);
      return el === null ? 'nothing' : (el.getAttribute('class') ?? el.tagName);
    };
    const seen = (el: HTMLElement) =>
      el.closest('[inert]') === null &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      el.getBoundingClientRect().width > 0;
    const controls = Array.from(top.querySelectorAll<HTMLElement>('button, [role="button"], a[href]')).filter(seen);
    return controls.map((el) => {
      const r = el.getBoundingClientRect();
      const name = nameOf(el);
      if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5)
        return `${name} outside`;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && el.contains(hit) ? name : `${name} under ${describe(hit)}`;
    });
  });
}

/**
 * What scrolls or could be scrolled from `el` up to the document: a scroll container holding more than its height,
 * or any of them that moves when told to scroll (each is put back). Empty when the screen stands still.
 */
export async function scrollsAround(el: Locator): Promise<string[]> {
  return el.evaluate((start) => {
    const found: string[] = [];
    for (let node: HTMLElement | null = start as HTMLElement; node !== null; node = node.parentElement) {
      const name = `${node.tagName.toLowerCase()}.${node.className}`;
      const overflow = getComputedStyle(node).overflowY;
      const container = ['auto', 'scroll', 'hidden'].includes(overflow) || node === document.scrollingElement;
      if (container && node.scrollHeight > node.clientHeight)
        found.push(`${name}: ${node.scrollHeight} of ${node.clientHeight}`);
      const before = node.scrollTop;
      node.scrollTop = before + 10_000;
      if (node.scrollTop !== before) found.push(`${name} scrolls by ${node.scrollTop - before}`);
      node.scrollTop = before;
    }
    return found;
  });
}
