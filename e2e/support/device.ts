import type { BrowserContextOptions } from '@playwright/test';

/** The phone every journey runs on: portrait, touch, Chinese, in Shanghai's time zone. */
export const PHONE = {
  viewport: { width: 375, height: 812 },
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  deviceScaleFactor: 2,
} satisfies BrowserContextOptions;
