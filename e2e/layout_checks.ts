import type { Page } from 'playwright-core';

/**
 * Geometry checks of the page as drawn, on the elements' boxes rather than on
 * pixels. Each gives the problems it found, in words, or none.
 */

/**
 * Every text that shows, and every scrolling area, lies inside each box around
 * it up to the nearest scrolling area (whose content may run past its edges).
 * A text that runs out of its card, over a neighbour or past a sheet's edge is
 * outside one of those boxes.
 */
export function textOutsideItsContainer(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const SLACK = 1;
    const scrolls = (element: Element) => /(auto|scroll)/.test(getComputedStyle(element).overflowX + getComputedStyle(element).overflowY);
    const shown = (element: Element) => {
      for (let at: Element | null = element; at !== null; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
      }
      return true;
    };
    const name = (element: Element) =>
      JSON.stringify((element.textContent ?? '').slice(0, 48)) +
      (element.getAttribute('data-testid') ? ` (${element.getAttribute('data-testid')})` : '');
    const problems: string[] = [];
    // Paper's outlined fields draw their label over the outline, past the box it is laid out in.
    const fieldLabel = (element: Element) => /^text-input-.*-label/.test(element.getAttribute('data-testid') ?? '');
    const checked = [
      ...Array.from(document.querySelectorAll('div[dir="auto"], a[dir="auto"]')),
      ...Array.from(document.querySelectorAll('div')).filter(scrolls),
    ];
    for (const element of checked) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || fieldLabel(element) || !shown(element)) continue;
      let around = element.parentElement;
      for (; around !== null && around !== document.body; around = around.parentElement) {
        if (scrolls(around)) break;
        const outer = around.getBoundingClientRect();
        if (outer.width > 0 && outer.height > 0) {
          const outside =
            box.left < outer.left - SLACK ||
            box.right > outer.right + SLACK ||
            box.top < outer.top - SLACK ||
            box.bottom > outer.bottom + SLACK;
          if (outside) {
            problems.push(`${name(element)} runs out of ${name(around).slice(0, 60)}`);
            break;
          }
        }
      }
      // Outside every scrolling area, the screen is the last box.
      const onScreen =
        box.left >= -SLACK && box.top >= -SLACK && box.right <= window.innerWidth + SLACK && box.bottom <= window.innerHeight + SLACK;
      if (around === document.body && !onScreen) problems.push(`${name(element)} runs off the screen`);
    }
    return problems;
  });
}

/** Whatever the page shows at points across the title bar belongs to the title bar: nothing lies over it. */
export function coveredTitleBar(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // The pages below the one on top stay in the document, undrawn.
    const bar = Array.from(document.querySelectorAll('[data-testid="title-bar"]')).find(
      (element) => element.getBoundingClientRect().height > 0,
    );
    if (bar === undefined) return ['no title bar'];
    const box = bar.getBoundingClientRect();
    const problems: string[] = [];
    for (const share of [0.05, 0.5, 0.95]) {
      const x = box.left + box.width * share;
      const y = box.top + box.height / 2;
      const top = document.elementFromPoint(x, y);
      if (top === null || !bar.contains(top))
        problems.push(
          `at ${Math.round(x)},${Math.round(y)} the title bar is under ${JSON.stringify((top?.textContent ?? '').slice(0, 40))}`,
        );
    }
    return problems;
  });
}

/** The element with `testID`'s box on the page. */
export async function boxOf(page: Page, testID: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.getByTestId(testID).filter({ visible: true }).first().boundingBox();
  if (box === null) throw new Error(`${testID} is not drawn`);
  return box;
}

/** Whether the centre of `testID`'s element can be tapped: it is on screen and the topmost there. */
export function tappable(page: Page, testID: string): Promise<boolean> {
  return page.evaluate((id) => {
    const element = document.querySelector(`[data-testid="${id}"]`);
    if (element === null) return false;
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) return false;
    const top = document.elementFromPoint(x, y);
    return top !== null && element.contains(top);
  }, testID);
}

/**
 * Waits until nothing on the page moves: a sheet still rising or a dialog still
 * fading in would be measured mid-way. Several phones load at once, so a fixed
 * pause is not enough on a busy machine. Gives up quietly after `limitMs`, and the
 * checks then see whatever is drawn.
 */
export async function untilStill(page: Page, limitMs = 5_000): Promise<void> {
  const layout = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid]'))
        .map((element) => {
          const box = element.getBoundingClientRect();
          return `${Math.round(box.x)},${Math.round(box.y)},${Math.round(box.width)},${Math.round(box.height)}`;
        })
        .join(' '),
    );
  const deadline = Date.now() + limitMs;
  await page.waitForTimeout(250);
  let before = await layout();
  while (Date.now() < deadline) {
    await page.waitForTimeout(150);
    const now = await layout();
    if (now === before) return;
    before = now;
  }
}
