/**
 * When "Open" is first painted, from the start of the page's navigation, in a
 * page whose CPU is slowed as a phone's. The same measure serves our phone's page
 * and the blank app's, whose one screen is a Paper "Open" button.
 */
import type { BrowserContext } from 'playwright-core';

import { pageScript } from './page_script';
import { slowedPage } from './simulator_session';

/**
 * In the page, before any of its script: resolves with the time after the frame
 * that first drew a text node reading "Open", once the browser has painted it.
 */
function watchForOpen(): void {
  const page = window as unknown as { __openPainted?: Promise<number> };
  page.__openPainted = new Promise((resolve) => {
    const readsOpen = (node: Node): boolean => {
      if (node.nodeType === Node.TEXT_NODE) return node.nodeValue === 'Open';
      if (!node.textContent?.includes('Open')) return false;
      const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) if (text.nodeValue === 'Open') return true;
      return false;
    };
    const observer = new MutationObserver((mutations) => {
      const added = mutations.some((mutation) =>
        mutation.type === 'characterData' ? readsOpen(mutation.target) : Array.from(mutation.addedNodes).some(readsOpen),
      );
      if (!added) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(undefined);
      });
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** Loads `url` in a new slowed page of `context` and gives when "Open" was first painted, in ms from the navigation's start. */
export async function openFirstPaintedMs(context: BrowserContext, url: string): Promise<number> {
  const page = await slowedPage(context);
  try {
    await page.addInitScript({ content: pageScript(watchForOpen) });
    await page.goto(url);
    return await page.evaluate(() => (window as unknown as { __openPainted: Promise<number> }).__openPainted);
  } finally {
    await page.close();
  }
}
