/**
 * When the page is first painted, from the start of its navigation, in a page
 * whose CPU is slowed as a phone's: its first contentful paint, the first frame
 * that draws any text, and the first that draws "Open". The same measure serves
 * our phone's page and the blank app's, whose one screen is a Paper "Open" button.
 */
import type { BrowserContext } from 'playwright-core';

import { pageScript } from './page_script';
import { slowedPage } from './simulator_session';

export interface FirstPaint {
  /** The browser's first contentful paint, ms. */
  readonly contentfulMs: number;
  /** After the frame that first drew a text the page shows, ms. */
  readonly textMs: number;
  /** After the frame that first drew a text node reading "Open", ms. */
  readonly openMs: number;
}

/**
 * In the page, before any of its script: resolves with the times after the frames
 * that first drew a text, and "Open", once the browser has painted them, and the
 * first contentful paint.
 */
function watchFirstPaint(): void {
  const page = window as unknown as { __firstPaint?: Promise<FirstPaint> };
  // What the page never shows: a script's text, a style sheet, the title, the words for a browser without scripts.
  const UNSHOWN = new Set(['SCRIPT', 'STYLE', 'TITLE', 'NOSCRIPT', 'TEMPLATE']);
  const shownText = (text: Node, wanted: (value: string) => boolean): boolean =>
    wanted(text.nodeValue ?? '') && !UNSHOWN.has(text.parentNode?.nodeName ?? '');
  const holds = (node: Node, wanted: (value: string) => boolean): boolean => {
    if (node.nodeType === Node.TEXT_NODE) return shownText(node, wanted);
    if (node.nodeType !== Node.ELEMENT_NODE || UNSHOWN.has(node.nodeName)) return false;
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) if (shownText(text, wanted)) return true;
    return false;
  };
  /** After the frame that paints a change, once the browser has drawn it. */
  const painted = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(undefined);
      }),
    );
  /** When a text that `wanted` accepts is first painted. */
  const firstPainted = (wanted: (value: string) => boolean) =>
    new Promise<number>((resolve) => {
      const observer = new MutationObserver((mutations) => {
        const added = mutations.some((mutation) =>
          mutation.type === 'characterData'
            ? holds(mutation.target, wanted)
            : Array.from(mutation.addedNodes).some((node) => holds(node, wanted)),
        );
        if (!added) return;
        observer.disconnect();
        void painted().then(resolve);
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true });
    });
  const contentful = new Promise<number>((resolve) => {
    new PerformanceObserver((entries) => {
      const entry = entries.getEntriesByName('first-contentful-paint')[0];
      if (entry !== undefined) resolve(entry.startTime);
    }).observe({ type: 'paint', buffered: true });
  });
  const text = firstPainted((value) => value.trim() !== '');
  const open = firstPainted((value) => value === 'Open');
  page.__firstPaint = Promise.all([contentful, text, open]).then(([contentfulMs, textMs, openMs]) => ({ contentfulMs, textMs, openMs }));
}

/** Loads `url` in a new slowed page of `context` and gives when it was first painted, in ms from the navigation's start. */
export async function firstPaintOf(context: BrowserContext, url: string): Promise<FirstPaint> {
  const page = await slowedPage(context);
  try {
    await page.addInitScript({ content: pageScript(watchFirstPaint) });
    await page.goto(url);
    return await page.evaluate(() => (window as unknown as { __firstPaint: Promise<FirstPaint> }).__firstPaint);
  } finally {
    await page.close();
  }
}
