import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { launchBrowser } from './browser';

/**
 * `npm run icons`: draws the PNGs that app.json names from their SVG sources in
 * assets/images, in the Chromium the browser tests use. The PNGs are committed, so
 * a build needs neither this script nor a browser; run it after changing an SVG.
 */

const IMAGES_DIR = join(__dirname, '..', 'assets', 'images');

interface Render {
  readonly svg: string;
  readonly png: string;
  /** Width and height in pixels. */
  readonly size: number;
}

const RENDERS: readonly Render[] = [
  // The store and launcher icon: Expo scales it down for every density and for iOS.
  { svg: 'icon.svg', png: 'icon.png', size: 1024 },
  // The adaptive icon's foreground and monochrome layer, and the splash image.
  { svg: 'kavlo_mark.svg', png: 'kavlo_mark.png', size: 1024 },
  // The web export makes the simulator page's favicon.ico (16, 32 and 48 pixels) from it.
  { svg: 'favicon.svg', png: 'favicon.png', size: 48 },
];

async function renderAll(): Promise<void> {
  const browser = await launchBrowser();
  try {
    for (const { svg, png, size } of RENDERS) {
      // An SVG document without a size of its own fills the viewport.
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      await page.goto(pathToFileURL(join(IMAGES_DIR, svg)).href, { waitUntil: 'load' });
      await page.screenshot({ path: join(IMAGES_DIR, png), omitBackground: true });
      await page.close();
      console.log(`${svg} -> ${png} (${size} px)`);
    }
  } finally {
    await browser.close();
  }
}

renderAll().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
