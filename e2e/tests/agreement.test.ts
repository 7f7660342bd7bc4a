/*
 * Reads both legal texts from the server over HTTP, then opens each one from the login screen and
 * checks that the article shows the opening words of that same text, so the expected wording
 * follows the server's data instead of a copy kept here.
 */
import { expect, expectScreen, openApp, screen, screenshot, tap, test } from '../support/phone.ts';

type Texts = { zhuche: string; yinsixieyi: string };

/** The first words of a rich text, as the screen shows them. */
function firstWords(html: string): string {
  // Whitespace collapses after tags and entities have become spaces, and the cut to 12 characters
  // comes last: a&nbsp;&nbsp;b ends as a b.
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 12);
}

test('the agreement and the privacy policy show their texts under their titles', async ({
  page,
}) => {
  const reply = await page.request.post('/api/v1/60a4d95a3c06a', { form: {} });
  const { data } = (await reply.json()) as { data: Texts };

  await openApp(page);
  await expectScreen(page, 'pages/login');

  await tap(page.getByText('《用户注册协议》'));
  await expectScreen(page, 'pages/login_xieyi/login_xieyi');
  await expect(screen(page).getByRole('heading', { name: '用户协议' })).toBeVisible();
  await expect(screen(page).locator('article')).toContainText(firstWords(data.zhuche));
  await expect(page).toHaveTitle('用户协议');
  await screenshot(page, 'agreement');

  await tap(screen(page).getByRole('button', { name: '返回' }));
  await tap(page.getByText('《隐私政策》'));
  await expect(screen(page).getByRole('heading', { name: '隐私协议' })).toBeVisible();
  await expect(screen(page).locator('article')).toContainText(firstWords(data.yinsixieyi));
  await screenshot(page, 'privacy');
});
