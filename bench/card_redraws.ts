/**
 * How many times the card faces are drawn again, counted in the phone's page
 * through React's DevTools hook, which production builds report their commits to.
 * The count walks the whole tree at every commit, which costs a tap more than the
 * app's own drawing does: it runs only between `startCountingCardRedraws` and
 * `cardRedraws`, and no tap that is timed is counted.
 * A face drawn again is a host element of a card (its page, cover or text, by
 * test id) that a commit gave new props; one left alone keeps its props object,
 * which is what the screen's Jest test checks too.
 */
import type { BrowserContext, Frame } from 'playwright-core';

import { pageScript } from './page_script';

const CARD_PARTS = /^card-(page|cover|text)-/;

interface Fiber {
  readonly child: Fiber | null;
  readonly sibling: Fiber | null;
  readonly memoizedProps: Record<string, unknown> | null;
  readonly stateNode: unknown;
}

type Counter = { __cardRedraws: string[]; __controlRedraws: number; __startCounting(): void; __stopCounting(): void };

/** In every page of the context, before React loads: the hook that counts redrawn card parts in each commit. */
function installHook(partSource: string): void {
  const parts = new RegExp(partSource);
  const page = window as unknown as Counter & { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown };
  page.__cardRedraws = [];
  page.__controlRedraws = 0;
  let renderers = 0;
  let counting = false;
  let lastRoot: { current: Fiber } | undefined;
  // A commit leaves the fibers it did not render with the props they had, and the
  // tree keeps a fiber's older twin: only a props object new for its element is a redraw.
  const drawnWith = new WeakMap<object, unknown>();
  const visit = (fiber: Fiber | null): void => {
    for (let node = fiber; node !== null; node = node.sibling) {
      const testId = node.memoizedProps?.['data-testid'];
      if (typeof testId === 'string' && node.stateNode instanceof Element) {
        const known = drawnWith.has(node.stateNode);
        const redrawn = known && drawnWith.get(node.stateNode) !== node.memoizedProps;
        drawnWith.set(node.stateNode, node.memoizedProps);
        if (redrawn && counting && parts.test(testId)) page.__cardRedraws.push(testId);
        if (redrawn && counting && testId === 'open-control') page.__controlRedraws++;
      }
      visit(node.child);
    }
  };
  page.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => ++renderers,
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      lastRoot = root;
      if (counting) visit(root.current);
    },
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    checkDCE: () => undefined,
  };
  page.__startCounting = () => {
    page.__cardRedraws = [];
    page.__controlRedraws = 0;
    // What the tree holds now is what the next commits are compared with.
    if (lastRoot !== undefined) visit(lastRoot.current);
    counting = true;
  };
  page.__stopCounting = () => {
    counting = false;
  };
}

/** In every page of `context` from the next one on: the hook, idle until told to count. */
export async function installCardRedrawCounter(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: pageScript(installHook, CARD_PARTS.source) });
}

/** Counts from now on, from none. */
export async function startCountingCardRedraws(frame: Frame): Promise<void> {
  await frame.evaluate(() => (window as unknown as Counter).__startCounting());
}

/**
 * The card parts drawn again since counting started, by test id; the count stops. The "Open" control, which an
 * attempt does draw again, is counted the same way: a count of it that stays at
 * none means the count sees nothing, not that nothing was drawn.
 */
export async function cardRedraws(frame: Frame): Promise<string[]> {
  const { cards, control } = await frame.evaluate(() => {
    const counter = window as unknown as Counter;
    counter.__stopCounting();
    return { cards: counter.__cardRedraws, control: counter.__controlRedraws };
  });
  if (!(control > 0)) throw new Error('The "Open" control was not seen drawn again: the card parts cannot be counted');
  return cards;
}
