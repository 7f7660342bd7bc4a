/** About: the version and the service phone the server supplies. */
import { reactive } from 'vue';
import { isOk, matches, SystemsRegard } from '@miravel/protocol';
import type { Shell } from '../../shell/types.ts';
import type { Request } from '../../common/api/request.ts';
import { apiUrls } from '../../common/api/config.ts';
import { post } from '../addressList/screen-deps.ts';

export const APP_NAME = 'Miravel';

export function createAboutModel(deps: { api: Request; shell: Pick<Shell, 'media' | 'system'> }) {
  const state = reactive<{ showData: SystemsRegard }>({
    showData: { version: '', regard_phone: '' },
  });
  // The year in rights is read from the shell's clock once, when the model is created, and does
  // not change with later loads.
  return {
    state,
    rights: `Copyright © ${new Date(deps.shell.system.now()).getFullYear()} ${APP_NAME} 版权所有`,
    async load(): Promise<void> {
      const reply = await post<unknown>(deps.api, apiUrls.systemsRegard);
      // No reply, a refusal or a record of the wrong shape all leave the previous showData in
      // place, so call() can rely on regard_phone being a string. An empty one dials nothing.
      if (reply && isOk(reply) && matches(SystemsRegard, reply.data)) state.showData = reply.data;
    },
    call(): void {
      const phone = state.showData.regard_phone;
      if (phone !== '') deps.shell.media.makePhoneCall(phone);
    },
  };
}
