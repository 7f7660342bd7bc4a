/**
 * What the browser benchmarks share: Debian's Chromium, the phone they emulate, a time limit and
 * the reading of `--name value` options. In a folder of its own, so `npm run bench` does not list
 * it as a benchmark.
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

/** A benchmark stuck on a browser or a server ends with an error instead of hanging its caller. */
export function timeLimit(name: string, ms: number): void {
  const guard = setTimeout(() => {
    process.stderr.write(`${name} benchmark ran out of time\n`);
    process.exit(1);
  }, ms);
  guard.unref();
}

/** `option('--runs')` is the word after `--runs` in `args`, if it is there. */
export const optionsOf =
  (args: string[]) =>
  (name: string): string | undefined => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };

/** the upper median */
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
