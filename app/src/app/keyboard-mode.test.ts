/*
 * Attaches the route follower to a test shell's navigation, moves between pages and reads the mode
 * off the page on top of the stack. The follower is attached before the first navigation, so it
 * sees each page as it arrives.
 */
import { describe, expect, it } from 'vitest';
import { ROUTES } from '../common/api/routes.ts';
import { createTestShell } from '../shell/test-shell.ts';
import { followRouteKeyboardModes } from './keyboard-mode.ts';

describe('the soft keyboard by route', () => {
  it.each([
    { route: '/pages/friendData/notice', mode: 'resize' },
    { route: '/pages/home/comment', mode: 'resize' },
    { route: '/pages/home/setting', mode: 'pan' },
  ])('$route opens with $mode', async ({ route, mode }) => {
    const shell = createTestShell();
    followRouteKeyboardModes(shell.navigation, ROUTES);
    await shell.navigation.reLaunch('/pages/message/index');
    await shell.navigation.navigateTo(route);
    expect(shell.navigation.getCurrentPages().at(-1)?.keyboardMode).toBe(mode);
  });

  it('keeps the mode a page chose, also when it is back on top', async () => {
    const shell = createTestShell();
    followRouteKeyboardModes(shell.navigation, ROUTES);
    await shell.navigation.reLaunch('/pages/message/index');
    await shell.navigation.navigateTo('/pages/chat/chat?id=1');
    // The follower has already given the chat page its route's mode, and this replaces it. When
    // the page is on top again its keyboardMode is not undefined, so the follower leaves it alone.
    shell.navigation.setKeyboardMode('resize');
    await shell.navigation.navigateTo('/pages/home/setting');
    await shell.navigation.navigateBack();
    expect(shell.navigation.getCurrentPages().at(-1)?.keyboardMode).toBe('resize');
  });
});
