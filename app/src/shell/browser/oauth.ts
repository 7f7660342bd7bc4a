/*
 * Signs a user in with the simulated provider through a sheet built from DOM elements. login opens
 * the sheet, which lists the known identities and also takes a new nickname; either choice is
 * posted to the server, and a valid reply closes the sheet and resolves the login. The profile is
 * then kept in memory per provider, so getUserInfo works only after a login with that provider has
 * succeeded. Dismissing the sheet rejects the login with 'cancelled'.
 */
import { SIM_OAUTH_PREFIX } from '@miravel/protocol';
import type { SimIdentity, SimProfile } from '@miravel/protocol';
import type { OAuth, OAuthProfile, OAuthProvider } from '../types.ts';
import { button, el, openOverlay } from './dom.ts';

const LOOK: Record<OAuthProvider, { title: string; color: string }> = {
  weixin: { title: '微信登录', color: '#07c160' },
  qq: { title: 'QQ登录', color: '#12b7f5' },
};

/**
 * An existing identity by its key, or a nickname for a new one. The field names matter: they are
 * spread into the request body as they stand.
 */
type Pick = { key: string } | { nickname: string };

async function fetchJson(url: string, init?: RequestInit): Promise<unknown> {
  const response = await fetch(url, init);
  // fetch rejects only when no response arrives, so an error status has to be turned into a
  // rejection here.
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.json();
}

function isProfile(value: unknown): value is SimProfile {
  const p = value as SimProfile | null;
  return (
    !!p &&
    typeof p.unionid === 'string' &&
    typeof p.openid === 'string' &&
    typeof p.credential === 'string'
  );
}

/**
 * Sign-in through the simulated provider of the reference server, shown as the provider's own
 * sheet. A real provider SDK would replace this module and nothing else.
 */
export function createSimOAuth(serverBaseUrl: string): OAuth {
  // Trailing slashes are dropped so that the prefix joins the same way whether or not the
  // configured address ends in one.
  const base = serverBaseUrl.replace(/\/+$/, '') + SIM_OAUTH_PREFIX;
  const profiles = new Map<OAuthProvider, OAuthProfile>();

  async function authorize(provider: OAuthProvider, pick: Pick): Promise<OAuthProfile> {
    // As a URLSearchParams body this is sent form-encoded: the key 'a' for qq becomes
    // provider=qq&key=a.
    const body = new URLSearchParams({ provider, ...pick });
    const reply = await fetchJson(`${base}/authorize`, { method: 'POST', body });
    if (!isProfile(reply)) throw new Error('unexpected reply from the sign-in service');
    const { unionid, openid, nickname, avatarUrl, gender, credential } = reply;
    // Copied field by field, so anything else in the reply does not reach the callers.
    return { unionid, openid, nickname, avatarUrl, gender, credential };
  }

  return {
    async login(provider) {
      // Forgets the earlier profile first: after a cancelled login getUserInfo throws instead of
      // returning the previous account.
      profiles.delete(provider);
      profiles.set(provider, await openSheet(provider, base, (pick) => authorize(provider, pick)));
    },
    async getUserInfo(provider) {
      const profile = profiles.get(provider);
      if (!profile) throw new Error(`not signed in with ${provider}`);
      return profile;
    },
  };
}

function openSheet(
  provider: OAuthProvider,
  base: string,
  authorize: (pick: Pick) => Promise<OAuthProfile>,
): Promise<OAuthProfile> {
  const look = LOOK[provider];
  return new Promise((resolve, reject) => {
    const overlay = openOverlay({ background: 'rgba(0,0,0,.5)', justifyContent: 'flex-end' });
    // True while an authorize request runs. It blocks a second choice and both ways of dismissing
    // the sheet, so the login cannot end as cancelled while the server may still be accepting it.
    let busy = false;
    const status = el(
      'div',
      { padding: '12px 16px', color: '#888', fontSize: '14px', textAlign: 'center' },
      ['加载中…'],
    );
    const list = el('div', { overflowY: 'auto', flex: '1' });
    const input = el(
      'input',
      {
        flex: '1',
        minWidth: '0',
        border: '1px solid #ddd',
        borderRadius: '6px',
        padding: '9px 10px',
        fontSize: '15px',
        fontFamily: 'inherit',
      },
      [],
      { placeholder: '使用新的昵称', maxLength: 20 },
    );

    // Settles the login either way: with a profile it resolves, without one it counts as a
    // cancellation.
    const close = (profile?: OAuthProfile) => {
      overlay.close();
      if (profile) resolve(profile);
      else reject(new Error('cancelled'));
    };
    const choose = (pick: Pick) => {
      if (busy) return;
      busy = true;
      status.textContent = '登录中…';
      // A failure leaves the sheet open and the login pending. Clearing busy lets the user choose
      // again or cancel.
      authorize(pick).then(close, () => {
        busy = false;
        status.textContent = '登录失败，请重试';
      });
    };
    const createNew = () => {
      // A nickname of spaces alone counts as empty and sends no request.
      const nickname = input.value.trim();
      if (nickname === '') status.textContent = '请输入昵称';
      else choose({ nickname });
    };
    input.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') createNew();
    });

    const sheet = el(
      'div',
      {
        background: '#fff',
        borderRadius: '12px 12px 0 0',
        maxHeight: '80vh',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        paddingBottom: 'env(safe-area-inset-bottom)',
      },
      [
        el(
          'div',
          { background: look.color, color: '#fff', padding: '18px 16px 14px', textAlign: 'center' },
          [
            el('div', { fontSize: '18px', fontWeight: '600' }, [look.title]),
            el('div', { fontSize: '13px', marginTop: '6px', opacity: '.9' }, [
              'Miravel 申请获得你的昵称和头像',
            ]),
          ],
        ),
        status,
        list,
        el(
          'div',
          { display: 'flex', gap: '8px', padding: '12px 16px', borderTop: '1px solid #f0f0f0' },
          [
            input,
            button(
              '新建并登录',
              { background: look.color, color: '#fff', flexShrink: '0' },
              createNew,
            ),
          ],
        ),
        button(
          '取消',
          {
            background: '#fff',
            color: '#333',
            borderTop: '8px solid #f5f5f5',
            borderRadius: '0',
            padding: '14px',
          },
          () => {
            if (!busy) close();
          },
        ),
      ],
    );
    overlay.root.append(sheet);
    overlay.root.addEventListener('click', (ev) => {
      // Clicks inside the sheet bubble up to the root as well; only one on the backdrop itself has
      // the root as its target.
      if (ev.target === overlay.root && !busy) close();
    });

    // Runs after the sheet is already showing. A failure here does not reject the login, since a
    // new nickname can still be entered without the list.
    fetchJson(`${base}/identities?provider=${encodeURIComponent(provider)}`)
      .then((reply) => {
        const identities = (reply as { identities?: SimIdentity[] }).identities ?? [];
        status.textContent =
          identities.length > 0 ? '选择一个账号登录' : '还没有账号，请输入昵称新建';
        for (const identity of identities)
          list.append(identityRow(identity, base, look.color, () => choose({ key: identity.key })));
      })
      .catch(() => {
        status.textContent = '无法连接登录服务，可输入昵称重试';
      });
  });
}

function absolute(url: string, base: string): string {
  try {
    // The base may itself be relative, so it is resolved against the page first. With the base
    // '/srv/sim', '/a.png' lands at the root of the page's origin, while a full address ignores
    // the base.
    return new URL(url, new URL(base, location.href)).href;
  } catch {
    return url;
  }
}

/** The picture when there is one that loads, else the first character of the name. */
function avatarOf(identity: SimIdentity, base: string, color: string): HTMLElement {
  // The character is always drawn and the picture is laid over it. Array.from splits by code
  // point, so a leading emoji outside the basic plane is not cut into half a surrogate pair; an
  // empty nickname shows '?'.
  const circle = el(
    'div',
    {
      position: 'relative',
      width: '40px',
      height: '40px',
      borderRadius: '50%',
      overflow: 'hidden',
      flexShrink: '0',
      background: color,
      color: '#fff',
      fontSize: '17px',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    },
    [Array.from(identity.nickname)[0] ?? '?'],
  );
  if (identity.avatarUrl) {
    const image = el(
      'img',
      { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover' },
      [],
      { alt: '', src: absolute(identity.avatarUrl, base) },
    );
    // Removing a picture that fails to load uncovers the character beneath it. The error event is
    // dispatched asynchronously, so listening after src was set does not miss it.
    image.addEventListener('error', () => image.remove());
    circle.append(image);
  }
  return circle;
}

function identityRow(
  identity: SimIdentity,
  base: string,
  color: string,
  onPick: () => void,
): HTMLElement {
  const avatar = avatarOf(identity, base, color);
  const row = el(
    'div',
    {
      display: 'flex',
      alignItems: 'center',
      gap: '12px',
      padding: '10px 16px',
      cursor: 'pointer',
      borderBottom: '1px solid #f5f5f5',
    },
    [
      avatar,
      el(
        'div',
        {
          fontSize: '16px',
          color: '#222',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        },
        [identity.nickname],
      ),
    ],
  );
  row.addEventListener('click', onPick);
  return row;
}
