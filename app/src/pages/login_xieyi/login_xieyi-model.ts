/** The user agreement or the privacy policy, as the server words it (index 1 or 2). */
import { reactive } from 'vue';
import { isOk } from '@miravel/protocol';
import type { ApiResponse } from '@miravel/protocol';
import type { Navigation, Query } from '../../shell/types.ts';
import type { Request } from '../../common/api/request.ts';
import type { AppGlobals } from '../../common/globals.ts';

export type AgreementOptions = {
  api: Request;
  navigation: Pick<Navigation, 'setNavigationBarTitle'>;
  globals: Pick<AppGlobals, 'apiUrls'>;
  /** rich text from the server is cleaned before it is shown */
  sanitize(html: string): string;
};

type Texts = { zhuche?: unknown; yinsixieyi?: unknown };

export function createAgreementModel(options: AgreementOptions) {
  const state = reactive({ index: 1, html: '' });

  return {
    state,
    async onLoad(query: Query): Promise<void> {
      state.index = query.index === '1' ? 1 : 2;
      options.navigation.setNavigationBarTitle(state.index === 1 ? '用户协议' : '隐私协议');
      let reply: ApiResponse<Texts>;
      try {
        reply = (await options.api.post<Texts>(options.globals.apiUrls.myXieyi)).data;
      } catch {
        return; // the client has shown why; the page stays empty
      }
      if (!isOk(reply)) return;
      const text = state.index === 1 ? reply.data?.zhuche : reply.data?.yinsixieyi;
      state.html = typeof text === 'string' ? options.sanitize(text) : '';
    },
  };
}
