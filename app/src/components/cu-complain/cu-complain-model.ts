/** The complaint sheet: reasons from the server, one chosen, sent 300 ms after the last tap. */
import { reactive } from 'vue';
import { isOk } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { debounce } from '../../common/utils/throttle.ts';
import type { ApiResponse } from '@miravel/protocol';
import type { Request } from '../../common/api/request.ts';
import type { MessageHelper } from '../../common/api/popup.ts';
import type { Shell } from '../../shell/types.ts';

export const SEND_DELAY = 300;
export const COMPLAINT_MODAL = 'complaintModal';

export type ComplainOptions = {
  api: Request;
  message: MessageHelper;
  shell: Pick<Shell, 'timers'>;
  /** "1" a user, "2" a group */
  type: () => string;
  complainId: () => string | number;
  /** asks the host to close the sheet */
  hide: () => void;
};

/** The envelope, or null when the request failed (the HTTP client has told the user). */
async function post<T>(api: Request, url: string, fields: Record<string, unknown>) {
  try {
    return ((await api.post<T>(url, fields)).data ?? null) as ApiResponse<T> | null;
  } catch {
    return null;
  }
}

export function createComplainModel(options: ComplainOptions) {
  const { api, message } = options;
  const state = reactive<{ showData: string[]; actInd: number }>({ showData: [], actInd: 0 });

  const send = debounce(
    async () => {
      const reason = state.showData[state.actInd];
      if (reason === undefined) return; // no reasons loaded: nothing to report
      const reply = await post(api, apiUrls.complain_info_add, {
        type: options.type(),
        complain_info: reason,
        complain_id: options.complainId(),
      });
      if (!reply) return;
      if (isOk(reply)) options.hide();
      message.info(reply.msg);
    },
    SEND_DELAY,
    options.shell.timers,
  );

  return {
    state,
    /** once, when the host screen creates the component */
    async load(): Promise<void> {
      const reply = await post<string[]>(api, apiUrls.complain_info, { type: options.type() });
      if (!reply) return;
      if (isOk(reply) && Array.isArray(reply.data)) state.showData = reply.data.map(String);
      else message.info(reply.msg);
    },
    select(index: number): void {
      state.actInd = index;
    },
    confirm: () => send(),
    dispose: () => send.cancel(),
  };
}
