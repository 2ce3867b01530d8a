// Layout check of whatever the page shows: controls and texts that lie on one
// another, and texts the screen cuts off. Only what the user can reach counts:
// screens below the top of the stack and pages behind a dialog are inert.
import { expect, type Page } from '@playwright/test';

/** What is wrong with the layout shown now, one line per fault; empty when nothing is. */
export function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const CONTROLS =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="link"], [role="radio"], [role="switch"], [role="checkbox"], [role="menuitem"], [role="slider"]';
    const problems: string[] = [];
    const vw = document.documentElement.clientWidth;

    const describe = (el: Element): string => {
      const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : null;
      const label = el.getAttribute('aria-label') ?? (field ? [field.labels?.[0]?.textContent, field.value].filter(Boolean).join(': ') : el.textContent);
      const name = (label ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
      const id = el.getAttribute('data-testid');
      return `<${el.tagName.toLowerCase()}${id ? ` data-testid=${id}` : ''}> "${name}"`;
    };
    // Snack bars float over the screen for a moment by design.
    const counts = (el: Element): boolean =>
      !el.closest('[inert], [aria-hidden="true"], [data-testid="kv-snackbar"]') &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true });

    // What an element's box is clipped to: the viewport and every ancestor that hides or scrolls its overflow.
    // A text's own element clips it too, a control's box only its ancestors.
    const clipChain = (el: Element, self = false): Element[] => {
      const chain: Element[] = [];
      for (let a = self ? el : el.parentElement; a && a !== document.documentElement && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX !== 'visible' || s.overflowY !== 'visible') chain.push(a);
      }
      return chain;
    };
    const intersect = (r: DOMRect, c: DOMRect): DOMRect | null => {
      const left = Math.max(r.left, c.left);
      const top = Math.max(r.top, c.top);
      const right = Math.min(r.right, c.right);
      const bottom = Math.min(r.bottom, c.bottom);
      return right - left > 0.5 && bottom - top > 0.5 ? new DOMRect(left, top, right - left, bottom - top) : null;
    };
    /** The part of `r` the user can see at this scroll position, or null. */
    const shown = (el: Element, r: DOMRect, self = false): DOMRect | null => {
      let out: DOMRect | null = intersect(r, new DOMRect(0, 0, vw, document.documentElement.clientHeight));
      for (const a of clipChain(el, self)) {
        if (!out) break;
        out = intersect(out, a.getBoundingClientRect());
      }
      return out;
    };

    interface Item {
      el: Element;
      rects: DOMRect[];
      control: boolean;
    }
    const items: Item[] = [];
    const controls = [...document.querySelectorAll(CONTROLS)].filter(counts);
    // Past the screen's edge inside a strip that scrolls sideways (and itself fits) is only scrolled away.
    const inSideScroller = (el: Element) =>
      clipChain(el).some((a) => {
        const r = a.getBoundingClientRect();
        return (
          ['auto', 'scroll'].includes(getComputedStyle(a).overflowX) &&
          a.scrollWidth > a.clientWidth + 1 &&
          r.left >= -0.5 &&
          r.right <= vw + 0.5
        );
      });
    // Partly past the edge of a box that hides its overflow: what lies wholly outside (a closed drawer) is not
    // shown at all. Only the boxes up to the nearest scrolling area count: past that, what is hidden can be
    // scrolled into view.
    const cutBy = (el: Element, r: DOMRect, self = false): Element | undefined => {
      const chain = clipChain(el, self);
      const scroller = chain.findIndex((a) => {
        const s = getComputedStyle(a);
        return ['auto', 'scroll'].includes(s.overflowX) || ['auto', 'scroll'].includes(s.overflowY);
      });
      return chain.slice(0, scroller === -1 ? chain.length : scroller).find((a) => {
        const s = getComputedStyle(a);
        const c = a.getBoundingClientRect();
        if (!intersect(r, c)) return false;
        const hides = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
        return (
          (hides(s.overflowX) && (r.left < c.left - 0.5 || r.right > c.right + 0.5)) ||
          (hides(s.overflowY) && (r.top < c.top - 0.5 || r.bottom > c.bottom + 0.5))
        );
      });
    };
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      // Visually hidden helpers (a 1 px box) are for screen readers only.
      if (r.width < 2 || r.height < 2) continue;
      if ((r.left < -0.5 || r.right > vw + 0.5) && !inSideScroller(el)) {
        problems.push(`control outside the screen (${Math.round(r.left)}..${Math.round(r.right)} of ${vw}): ${describe(el)}`);
      }
      const clipper = cutBy(el, r);
      if (clipper) problems.push(`control cut by ${describe(clipper)}: ${describe(el)}`);
      const s = shown(el, r);
      if (s) items.push({ el, rects: [s], control: true });
    }

    // Text blocks: the lines of every element's own text, outside controls (a control stands for its label).
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const lines = new Map<Element, DOMRect[]>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const owner = node.parentElement;
      if (!owner || !node.textContent?.trim() || owner.closest(CONTROLS) || owner.closest('style, script, title')) continue;
      if (!counts(owner)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
      if (rects.length === 0) continue;
      if (rects.every((r) => r.width < 2 && r.height < 2)) continue;
      lines.set(owner, [...(lines.get(owner) ?? []), ...rects]);
    }

    for (const [owner, rects] of lines) {
      // Cut off: wider than the viewport, or past the edge of an ancestor that hides its overflow.
      for (const r of rects) {
        if (r.left < -0.5 || r.right > vw + 0.5) {
          if (!inSideScroller(owner)) problems.push(`text outside the screen (${Math.round(r.left)}..${Math.round(r.right)} of ${vw}): ${describe(owner)}`);
          break;
        }
        const clipper = cutBy(owner, r);
        if (clipper) {
          problems.push(`text cut by ${describe(clipper)}: ${describe(owner)}`);
          break;
        }
      }
      const visible = rects.map((r) => shown(owner, r, true)).filter((r): r is DOMRect => r !== null);
      if (visible.length > 0) items.push({ el: owner, rects: visible, control: false });
    }

    // Cut off inside its own box: more text than room, with the rest hidden (an ellipsis counts). A field
    // the user types into scrolls its text; one shown for reading only (read-only, disabled) must fit.
    const typedInto = (el: Element) =>
      (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && !el.readOnly && !el.disabled;
    for (const el of [...lines.keys(), ...controls]) {
      const s = getComputedStyle(el);
      const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
      const hides = field || s.overflowX === 'hidden' || s.overflowX === 'clip' || s.textOverflow === 'ellipsis';
      if (hides && el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0 && !typedInto(el)) {
        problems.push(`text cut (${el.scrollWidth} px in ${el.clientWidth} px): ${describe(el)}`);
      }
      // Lines clamped or a box too low for its text.
      const hidesBelow = s.overflowY === 'hidden' || s.overflowY === 'clip';
      if (!field && hidesBelow && el.scrollHeight > el.clientHeight + 1 && el.clientHeight > 0) {
        problems.push(`text cut (${el.scrollHeight} px high in ${el.clientHeight} px): ${describe(el)}`);
      }
    }

    // Two things on one spot. An element and what it contains are one thing; a
    // button that sits inside a field (show password) is the field's own part.
    const isField = (el: Element) => el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
    const within = (inner: DOMRect, outer: DOMRect) =>
      inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;
    for (let i = 0; i < items.length; i++) {
      for (let j = i + 1; j < items.length; j++) {
        const a = items[i];
        const b = items[j];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        for (const ra of a.rects) {
          const hit = b.rects.find((rb) => {
            const o = intersect(ra, rb);
            return o !== null && o.width > 1 && o.height > 1;
          });
          if (!hit) continue;
          const adornment =
            (isField(a.el) && b.control && within(hit, ra)) || (isField(b.el) && a.control && within(ra, hit));
          if (!adornment) problems.push(`overlap: ${describe(a.el)} and ${describe(b.el)}`);
          break;
        }
      }
    }

    // Nothing here is meant to scroll sideways: an area that does hides part of what it holds.
    if (document.documentElement.scrollWidth > vw + 0.5) {
      problems.push(`the page scrolls sideways (${document.documentElement.scrollWidth} px in ${vw} px)`);
    }
    for (const el of document.querySelectorAll('body *')) {
      if (!counts(el) || !['auto', 'scroll'].includes(getComputedStyle(el).overflowX)) continue;
      if (el.scrollWidth > el.clientWidth + 1) problems.push(`scrolls sideways (${el.scrollWidth} px in ${el.clientWidth} px): ${describe(el)}`);
    }
    return [...new Set(problems)];
  });
}

/** Marks the test failed, with the faults listed, when the screen shown now is badly laid out; the test goes on. */
export async function expectLaidOut(page: Page, screen: string): Promise<void> {
  // Slides and fades must have ended, else a sheet on its way in overlaps what it covers.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const problems = new Set(await layoutProblems(page));
  // What lies below the fold is looked at too: each scrolling area is stepped through to its end, then put back.
  const scrollers = await page.evaluate(() => {
    const found = [document.scrollingElement!, ...document.querySelectorAll('*')].filter((el) => {
      if (el.closest('[inert]') || el.scrollHeight <= el.clientHeight + 1) return false;
      return el === document.scrollingElement || ['auto', 'scroll'].includes(getComputedStyle(el).overflowY);
    });
    found.forEach((el, i) => el.setAttribute('data-layout-scroller', String(i)));
    return found.length;
  });
  for (let i = 0; i < scrollers; i++) {
    for (let step = 1; step <= 12; step++) {
      const moved = await page.evaluate(
        ({ i, step }) => {
          // A screen that drew itself anew since has dropped the mark; it is then looked at as it stands.
          const el = document.querySelector(`[data-layout-scroller="${i}"]`);
          if (!el) return false;
          const before = el.scrollTop;
          el.scrollTop = Math.round(step * el.clientHeight * 0.75);
          return el.scrollTop !== before;
        },
        { i, step },
      );
      if (!moved) break;
      for (const p of await layoutProblems(page)) problems.add(p);
    }
  }
  await page.evaluate(() =>
    document.querySelectorAll('[data-layout-scroller]').forEach((el) => {
      el.scrollTop = 0;
      el.removeAttribute('data-layout-scroller');
    }),
  );
  expect.soft([...problems], `layout of ${screen}`).toEqual([]);
}
