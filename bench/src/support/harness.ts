/**
 * What the browser benchmarks share: Debian's Chromium and the phone they emulate (with the
 * command-line helpers of cli.ts). In a folder of its own, so `npm run bench` does not list it as
 * a benchmark.
 */
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export const launchChromium = (): Promise<Browser> =>
  chromium.launch({ executablePath: CHROMIUM, headless: true });

/** a phone's screen in a browser context: 375×812 at twice the pixels, touch, Chinese */
export const PHONE = {
  viewport: { width: 375, height: 812 },
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  deviceScaleFactor: 2,
};

export { median, optionsOf, timeLimit } from './cli.ts';
