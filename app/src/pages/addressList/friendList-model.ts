/** The user search: anyone by public number or phone number, sent 300 ms after the last request. */
import { apiUrls } from '../../common/api/config.ts';
import type { ContactEntry } from './contacts.ts';
import { createSearchModel } from './search-model.ts';
import type { ScreenDeps } from './screen-deps.ts';

export const NO_SUCH_USER = '该用户不存在';

export function createUserSearchModel(options: Pick<ScreenDeps, 'api' | 'message' | 'shell'>) {
  return createSearchModel<ContactEntry>(options, {
    url: apiUrls.searchUser,
    results: (data) => (Array.isArray(data) ? (data as ContactEntry[]) : []),
    nothingFound: NO_SUCH_USER,
  });
}
