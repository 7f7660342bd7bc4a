/** What a scanned code opens: a group's details or a user's profile, by the code's first query. */
import { splicingUrl } from '../../common/utils/router.ts';

export const BAD_CODE_TEXT = '请扫正确的二维码';

/**
 * The route a scanned text leads to, or null when it is no code of ours. Only the text between
 * the first "?" and the next one counts; its key ends at the first "=", its value at the second.
 */
export function scannedRoute(text: string): string | null {
  const start = text.indexOf('?');
  if (start < 0) return null;
  const query = text.slice(start + 1).split('?')[0];
  const [key, value = ''] = query.split('=');
  if (key === 'group_id')
    return splicingUrl({
      url: '/pages/friendData/groupDetails',
      params: { id: value, is_join: 1 },
    });
  if (key === 'user_id')
    return splicingUrl({ url: '/pages/friendData/friendData', params: { id: value } });
  return null;
}
