import { Page } from '@playwright/test';
import { expect } from './support';

/** A phone at 320 CSS px (the width every screen must work at), a 390 px phone, and that phone zoomed to 200 %. */
export const NARROW = [
  { name: '320×640', viewport: { width: 320, height: 640 }, deviceScaleFactor: 2 },
  { name: '390×844', viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 },
  { name: '200 % of 390×844', viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 },
] as const;

const CONTROLS = 'button, a[href], input, select, textarea, ion-button, ion-menu-button, ion-select, ion-checkbox, ion-radio, ion-back-button, [role="button"]';

/**
 * Everything wrong with the layout of what shows now: the active screen with its header
 * and footer, an open menu, and open overlays. Each fault is one line naming what it hit:
 * a page that scrolls sideways, a control squeezed below 24×24, text clipped by a box
 * ("Ho…"), a word or an amount ("$ 11.25") broken over lines although it fits on one, and
 * text drawn over other text or a picture.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate((controls) => {
    const faults: string[] = [];
    const name = (el: Element) => {
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.') : '';
      return `${el.tagName.toLowerCase()}${cls}${text ? ` "${text}"` : ''}`;
    };
    // Up the tree as it is drawn: into the slot a node is shown in, out of a shadow tree to its host.
    const up = (node: Node): Element | null =>
      (node as Element | Text).assignedSlot ?? node.parentElement ?? ((node.parentNode as ShadowRoot | null)?.host ?? null);
    const shown = (el: Element) => {
      for (let e: Element | null = el; e; e = up(e)) {
        const style = getComputedStyle(e);
        if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return false;
        // A slider's other slides wait outside its frame, as they should.
        if (e.classList.contains('swiper')) return false;
      }
      return true;
    };

    const roots: Element[] = [];
    const active = document.querySelector('ion-nav > .ion-page:last-child');
    if (active) roots.push(active);
    // An open menu covers the screen, which no longer scrolls meanwhile.
    const menu = document.querySelector('ion-menu.show-menu');
    if (menu) roots.splice(0, 1, menu);
    roots.push(...document.querySelectorAll('ion-alert, ion-toast, ion-loading'));

    // Every element under the roots, shadow trees included.
    const all: Element[] = [];
    const walk = (el: Element) => {
      all.push(el);
      if (el.shadowRoot) for (const child of el.shadowRoot.children) walk(child);
      for (const child of el.children) walk(child);
    };
    roots.forEach(walk);

    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > root.clientWidth + 1) faults.push(`the page scrolls sideways: ${root.scrollWidth} > ${root.clientWidth}`);
    for (const el of all) {
      const style = getComputedStyle(el);
      if (/(auto|scroll)/.test(style.overflowX) && el.scrollWidth > el.clientWidth + 1 && shown(el))
        faults.push(`${name(el)} scrolls sideways: ${el.scrollWidth} > ${el.clientWidth}`);
    }

    // A text link is as tall as its text, which the text checks below cover.
    for (const el of all.filter((e) => e.matches(controls) && !(e.matches('a') && !e.querySelector('img, ion-icon')) && shown(e))) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < 24 || box.height < 24) faults.push(`${name(el)} is squeezed to ${box.width.toFixed(1)}×${box.height.toFixed(1)}`);
    }

    const lines = (rects: DOMRectList) => new Set([...rects].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
    for (const el of all) {
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim() || !shown(el)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        if (!rects.length) continue;

        // Clipped by a box between the text and the screen's scroller (which may hide what is
        // scrolled away, but must not scroll sideways: above).
        for (let box = up(node); box; box = up(box)) {
          const style = getComputedStyle(box);
          if (/(auto|scroll)/.test(style.overflowX + style.overflowY)) break;
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const frame = box.getBoundingClientRect();
          const out = rects.find(
            (r) => r.left < frame.left - 1 || r.right > frame.right + 1 || r.top < frame.top - 1 || r.bottom > frame.bottom + 1,
          );
          if (out) {
            faults.push(`${name(el)}: its text is cut by ${name(box)}`);
            break;
          }
        }

        // A word, or "$ " with its amount, broken although it fits on a line of its block (a
        // hyphen is a place to break).
        let block: Element | null = el;
        while (block && getComputedStyle(block).display.startsWith('inline')) block = up(block);
        const width = block ? block.clientWidth - parseFloat(getComputedStyle(block).paddingLeft) - parseFloat(getComputedStyle(block).paddingRight) : Infinity;
        const text = node.textContent;
        // A screen's title is the system's own short text: it must always find room for its words.
        const inTitle = el.closest('ion-title') != null;
        for (const match of text.matchAll(/\$\s?[\d.,]+|[^\s$-]+-?/g)) {
          const word = document.createRange();
          word.setStart(node, match.index);
          word.setEnd(node, match.index + match[0].length);
          const parts = word.getClientRects();
          const total = [...parts].reduce((sum, r) => sum + r.width, 0);
          if (lines(parts) > 1 && (total <= width + 1 || inTitle)) faults.push(`${name(el)}: "${match[0]}" is broken over ${lines(parts)} lines`);
        }
      }
    }
    // Text drawn over other text or over a picture (a price under a − button) within one layer:
    // the content scrolls under the header and footer, as it should. The parts of one control
    // (a cart's count on its icon) may overlap.
    const layer = (el: Element) => {
      let e: Element | null = el;
      while (e && !e.matches('ion-content, ion-header, ion-footer, ion-alert, ion-toast, ion-loading')) e = up(e);
      return e;
    };
    const pieces: { el: Element; owner: Element | null; layer: Element | null; rect: DOMRect; text: boolean }[] = [];
    for (const el of all) {
      if (!shown(el)) continue;
      const owner = el.closest(controls);
      if (el.matches('img, ion-icon, svg')) {
        const rect = el.getBoundingClientRect();
        if (rect.width > 0) pieces.push({ el, owner, layer: layer(el), rect, text: false });
      }
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of range.getClientRects())
          if (rect.width > 0) pieces.push({ el, owner, layer: layer(el), rect, text: true });
      }
    }
    for (let i = 0; i < pieces.length; i++)
      for (let j = i + 1; j < pieces.length; j++) {
        const [a, b] = [pieces[i], pieces[j]];
        if ((!a.text && !b.text) || a.layer !== b.layer) continue;
        if (a.el === b.el || (a.owner && a.owner === b.owner) || a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const across = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const down = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (across > 2 && down > 2) faults.push(`${name(a.el)} and ${name(b.el)} overlap`);
      }
    return [...new Set(faults)];
  }, CONTROLS);
}

/**
 * Waits until nothing moves: the screen on top has come in whole (a pushed screen's animation
 * may start a frame after the screen's content shows) and the one under it is hidden.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const pages = [...document.querySelectorAll('ion-nav > .ion-page')];
    const top = pages.pop();
    return (
      top != null &&
      getComputedStyle(top).opacity === '1' &&
      pages.every((p) => p.classList.contains('ion-page-hidden')) &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity)
    );
  });
}

/** Fails the test on any of layoutFaults, naming the screen; the test goes on to the next screen. */
export async function expectWhole(page: Page, screen: string): Promise<void> {
  expect.soft(await layoutFaults(page), `the layout of ${screen}`).toEqual([]);
}

export interface Target {
  control: string;
  /** The area a press reaches the control in, through its centre; in the content's own coordinates when it scrolls with the content. */
  box: { left: number; top: number; right: number; bottom: number };
  /** Scrolls with the content (or stands in the header or footer). */
  scrolls: boolean;
}

const TARGETS = 'button:not([hidden]), a[href], ion-button, ion-menu-button, ion-select, ion-input, ion-checkbox, ion-radio';

/**
 * The touch area of every control of the screen on top (header and footer included), found by
 * pressing: the run of points through the control's centre at which the browser finds the control,
 * across and down, so an area grown by padding or a pseudo-element counts, and a part covered by
 * something else does not.
 */
export async function touchTargets(page: Page): Promise<Target[]> {
  await settled(page);
  const count = await page.locator(`ion-nav > .ion-page:last-child :is(${TARGETS})`).count();
  const targets: Target[] = [];
  for (let i = 0; i < count; i++) {
    const control = page.locator(`ion-nav > .ion-page:last-child :is(${TARGETS})`).nth(i);
    if (!(await control.isVisible())) continue;
    // A control inside another (the input of a field, the button in an Ionic button's shadow
    // tree) is the outer one's; Ionic's own 1 px stand-ins for screen readers and forms are
    // nothing a finger meets.
    if (await control.evaluate((el, sel) => el.getRootNode() !== document || el.parentElement?.closest(sel) != null || el.getBoundingClientRect().width <= 2, TARGETS)) continue;
    await control.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await page.waitForTimeout(50);
    targets.push(
      await control.evaluate((el, sel) => {
        const owner = (x: number, y: number) => {
          let hit = document.elementFromPoint(x, y);
          while (hit && hit.parentElement?.closest(sel)) hit = hit.parentElement.closest(sel);
          return hit?.closest(sel) === el;
        };
        const r = el.getBoundingClientRect();
        const [cx, cy] = [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)];
        const run = (along: (d: number) => [number, number]) => {
          let [lo, hi] = [0, 0];
          while (lo > -80 && owner(...along(lo - 1))) lo--;
          while (hi < 80 && owner(...along(hi + 1))) hi++;
          return [lo, hi];
        };
        const [l, rr] = run((d) => [cx + d, cy]);
        const [t, b] = run((d) => [cx, cy + d]);
        const text = (el.textContent ?? '').trim().slice(0, 30) || el.getAttribute('aria-label') || '';
        const content = el.closest('ion-content');
        const scrolled = content?.shadowRoot?.querySelector('.inner-scroll')?.scrollTop ?? 0;
        return {
          control: `${el.tagName.toLowerCase()}.${[...el.classList].filter((c) => !/^(md|ion-|ng-|button|in-toolbar|hydrated)/.test(c)).join('.')} "${text}"`,
          box: { left: cx + l, top: cy + t + scrolled, right: cx + rr + 1, bottom: cy + b + 1 + scrolled },
          scrolls: content != null,
        };
      }, TARGETS),
    );
  }
  return targets;
}

/**
 * Every control takes at least 44×44 CSS px to press, with at least 8 px between neighbours' areas
 * (compared within one scroll position: each area is measured with its control in view).
 */
export async function expectTouchTargets(page: Page, screen: string): Promise<void> {
  const targets = await touchTargets(page);
  expect(targets.length, `controls on ${screen}`).toBeGreaterThan(0);
  const small = targets
    .filter(({ box }) => box.right - box.left < 44 || box.bottom - box.top < 44)
    .map(({ control, box }) => `${control}: ${box.right - box.left}×${box.bottom - box.top}`);
  expect.soft(small, `touch targets below 44×44 on ${screen}`).toEqual([]);
  const close: string[] = [];
  for (let i = 0; i < targets.length; i++)
    for (let j = i + 1; j < targets.length; j++) {
      if (targets[i].scrolls !== targets[j].scrolls) continue;
      const [a, b] = [targets[i].box, targets[j].box];
      const gap = Math.max(b.left - a.right, a.left - b.right, b.top - a.bottom, a.top - b.bottom);
      if (gap < 8) close.push(`${targets[i].control} and ${targets[j].control}: ${gap} px apart`);
    }
  expect.soft(close, `touch targets closer than 8 px on ${screen}`).toEqual([]);
}
