/**
 * The personal profile: edits collect on a copy of the user record and go to the server together
 * with "保存". A new avatar is cropped on the cropper screen, uploaded at once, and only its upload
 * id is sent when saving.
 */
import { computed, reactive } from 'vue';
import {
  EditUserinfoReply,
  isOk,
  matches,
  NICKNAME_MAX,
  PROFILE_RULES,
  profileFault,
} from '@miravel/protocol';
import type { Shell } from '../../shell/types.ts';
import type { Request } from '../../common/api/request.ts';
import type { MessageHelper, Popup } from '../../common/api/popup.ts';
import type { Router } from '../../common/utils/router.ts';
import { apiUrls } from '../../common/api/config.ts';
import { debounce } from '../../common/utils/throttle.ts';
import type { UploadCallbacks, UploadResult } from '../../common/utils/upload-image.ts';
import type { AppGlobals, UserInfo } from '../../common/globals.ts';
import { USER_INFO } from '../../common/session.ts';

export const CROPPER_ROUTE = '/kv-templete/pages/mine-template/u-avatar-cropper/u-avatar-cropper';
export const CROPPED_EVENT = 'uAvatarCropper';
export const SAVE_DEBOUNCE = 300;
export const REPLY_WAIT = 500;
export const BACK_DELAY = 500;
/** the app has no birthday field; the server expects one */
export const BIRTHDAY = 2021;

export type ModalName = '' | 'avatar' | 'nickname' | 'gender' | 'signature';

/**
 * Apart from what UserInfo requires, the fields are optional because load() casts parsed JSON to
 * this type without checking it. Readers therefore go through text() or Number().
 */
export type ProfileCopy = UserInfo & {
  head_img?: string;
  head_img_id?: string | number;
  user_nickname?: string;
  invite_code?: string;
  sex?: number;
  address?: string;
  signature?: string;
};

export type PersonalDeps = {
  shell: Pick<Shell, 'storage' | 'timers' | 'media' | 'events' | 'regionPicker'>;
  api: Request;
  popup: Pick<Popup, 'showLoading' | 'hideLoading'>;
  message: MessageHelper;
  router: Pick<Router, 'navigateTo' | 'navigateBack'>;
  globals: AppGlobals;
  uploadImage(files: string[], callbacks: UploadCallbacks): { done: Promise<UploadResult[]> };
};

/**
 * Anything but a string becomes '', so a missing or null field is sent as an empty string and not
 * as "undefined".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createPersonalModel(deps: PersonalDeps) {
  const { shell, popup, message } = deps;
  const state = reactive({
    userInfo: { id: '' } as ProfileCopy,
    user_nickname: '',
    signature: '',
    address: '',
    cityArr: [] as string[],
    modalName: '' as ModalName,
    isLoading: false,
  });

  // Number() lets a stored '1' read the same as 1. A missing value gives NaN, matches neither case
  // and falls through to '未填写'.
  const sexText = computed(() => {
    const sex = Number(state.userInfo.sex);
    return sex === 1 ? '男' : sex === 2 ? '女' : '未填写';
  });
  /** An old account may hold a longer nickname than may be saved: the dialog says so. */
  const nicknameHint = computed(() =>
    [...state.user_nickname.trim()].length > NICKNAME_MAX ? PROFILE_RULES.nicknameTooLong : '',
  );

  // The event payload is untyped, so anything but a non-empty path is ignored. The function
  // returns while the upload runs; the outcome arrives in the complete callback, which hides the
  // indicator before it looks at the result, so an empty result clears it too.
  function onCropped(path: unknown): void {
    if (typeof path !== 'string' || path === '') return;
    popup.showLoading('上传中...');
    deps.uploadImage([path], {
      complete(results) {
        popup.hideLoading();
        const [uploaded] = results;
        // a failed upload has shown its own toast; the old avatar stays
        if (!uploaded) return;
        // Path and id are set together, so the picture on the copy and the id that send() posts
        // come from the same upload.
        state.userInfo.head_img = uploaded.path;
        state.userInfo.head_img_id = uploaded.id;
      },
    });
  }
  // One lasting function reference: load() registers it and unload() must pass the same one to
  // remove it. An inline arrow in each place would leave the listener attached.
  const cropped = (...args: unknown[]) => onCropped(args[0]);

  // Builds the fields from the copy, checks them locally, posts them, and handles the reply in a
  // timer, so the returned promise settles before the reply is processed.
  async function send(): Promise<void> {
    const copy = state.userInfo;
    const fields: Record<string, unknown> = {
      address: text(copy.address),
      user_nickname: text(copy.user_nickname),
      signature: text(copy.signature),
      sex: Number(copy.sex ?? 0) || 0,
      birthday: BIRTHDAY,
    };
    // The id exists on the copy after an upload or if the loaded record carried one. Otherwise
    // head_img is left out of the request altogether, not sent empty.
    if (copy.head_img_id !== undefined && copy.head_img_id !== '') {
      fields.head_img = copy.head_img_id;
    }
    // Runs before isLoading and the indicator are set, so the early return has nothing to undo.
    const fault = profileFault({
      user_nickname: fields.user_nickname as string,
      sex: fields.sex as number,
      address: fields.address as string,
    });
    if (fault) {
      message.info(fault);
      return;
    }
    // From here until the reply is handled or the request fails, save() ignores further taps. Each
    // way out below has to reset this flag, or saving stays blocked.
    state.isLoading = true;
    popup.showLoading('保存中...');
    let reply;
    try {
      reply = (await deps.api.post(apiUrls.editUserinfo, fields)).data;
    } catch {
      // the client has told the user; saving is possible again
      state.isLoading = false;
      popup.hideLoading();
      return;
    }
    // The reply is held back for REPLY_WAIT with the indicator still showing; a failed request
    // skips this wait and frees the screen at once.
    shell.timers.setTimeout(() => {
      state.isLoading = false;
      popup.hideLoading();
      // A success code with data of the wrong shape counts as a refusal too: its msg is shown and
      // neither storage nor the globals change.
      if (!isOk(reply) || !matches(EditUserinfoReply, reply.data)) {
        message.info(reply?.msg ?? '');
        return;
      }
      const user = reply.data.userinfo;
      // The server's record, not the edited copy, becomes the new user in both storage and
      // globals. The next load() copies from the globals.
      shell.storage.set(USER_INFO, user);
      deps.globals.userInfo = user;
      message.info('保存成功');
      // Counted from the success message, so the screen goes back 500 + 500 = 1000 ms after the
      // reply came in.
      shell.timers.setTimeout(() => void deps.router.navigateBack(), BACK_DELAY);
    }, REPLY_WAIT);
  }
  const scheduleSave = debounce(() => void send(), SAVE_DEBOUNCE, shell.timers);

  return {
    state,
    sexText,
    nicknameHint,
    // The JSON round trip makes a deep copy, so edits stay out of the globals until a save
    // succeeds. With no user the copy starts as { id: '' }. The nickname and signature also get
    // drafts of their own, which reach the copy when confirmed.
    load(): void {
      state.userInfo = JSON.parse(
        JSON.stringify(deps.globals.userInfo ?? { id: '' }),
      ) as ProfileCopy;
      state.user_nickname = text(state.userInfo.user_nickname);
      state.signature = text(state.userInfo.signature);
      shell.events.on(CROPPED_EVENT, cropped);
    },
    unload(): void {
      shell.events.off(CROPPED_EVENT, cropped);
      // Drops a save still waiting in the debounce; a request already sent is not affected.
      scheduleSave.cancel();
    },
    open(name: ModalName): void {
      state.modalName = name;
    },
    close(): void {
      state.modalName = '';
    },
    // The sheet closes once a file is chosen, then the cropper opens. Its result does not come
    // back through this promise but through CROPPED_EVENT, which ends in onCropped.
    async chooseAvatar(source: 'camera' | 'album'): Promise<void> {
      let files;
      try {
        files = await shell.media.chooseImage({ count: 1, sourceType: [source] });
      } catch {
        return; // cancelled: the sheet stays
      }
      const file = files[0];
      if (!file) return;
      state.modalName = '';
      await deps.router.navigateTo({
        url: CROPPER_ROUTE,
        params: { destWidth: 150, rectWidth: 250, fileType: 'jpg', myImgUrl: file.path },
      });
    },
    // Each line break becomes one space. '\r\n' is tried first, so 'a\r\nb' gives 'a b' with a
    // single space.
    confirmNickname(): void {
      state.userInfo.user_nickname = state.user_nickname.replace(/\r\n|\r|\n/g, ' ');
      state.modalName = '';
    },
    // There is no draft here: the choice goes straight to the copy, though still not to the server
    // before save().
    setSex(sex: 1 | 2): void {
      state.userInfo.sex = sex;
      state.modalName = '';
    },
    // The address is stored as names joined by '-', so 'A-B' opens the picker at ['A', 'B']. An
    // empty address splits to [''], which the filter reduces to [], and the picker then gets
    // undefined.
    async pickRegion(): Promise<void> {
      // opens at the last choice, else at the stored region
      const current = state.cityArr.length
        ? state.cityArr
        : text(state.userInfo.address).split('-').filter(Boolean);
      let names: string[];
      try {
        names = await shell.regionPicker.pick(current.length ? current : undefined);
      } catch {
        return; // cancelled
      }
      // An empty choice is treated like cancelling, so it cannot wipe the stored address.
      if (names.length === 0) return;
      state.cityArr = [...names];
      state.address = names.join('-');
      state.userInfo.address = state.address;
    },
    // Unlike the nickname, the signature keeps its line breaks.
    confirmSignature(): void {
      state.userInfo.signature = state.signature;
      state.modalName = '';
    },
    // The flag blocks taps while a request is under way; the debounce covers the time before it,
    // when isLoading is still false.
    save(): void {
      if (state.isLoading) return;
      scheduleSave();
    },
    /** The cropper's result, as its event delivers it (exposed for the screen and tests). */
    onCropped,
  };
}

export type PersonalModel = ReturnType<typeof createPersonalModel>;
