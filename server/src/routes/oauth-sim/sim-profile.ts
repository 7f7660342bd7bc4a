import { randomBytes } from 'node:crypto';
import type { SimIdentity, SimProvider } from '@miravel/protocol';
import { absoluteUrl } from '../../http/origin.ts';
import type { SimIdentityRow } from './sim-identities-repository.ts';

/** Setting that names the picture new simulated identities get. */
export const DEFAULT_AVATAR_SETTING = 'oauth_sim_default_avatar';

/** Ids shaped like the real providers' (WeChat: 28 characters starting with "o"; QQ: 32 hex). */
export function newProviderIds(provider: SimProvider): { unionid: string; openid: string } {
  const wechatId = () => `o${randomBytes(21).toString('base64url').slice(0, 27)}`;
  const hex = (bytes: number) => randomBytes(bytes).toString('hex').toUpperCase();
  return provider === 'weixin'
    ? { unionid: wechatId(), openid: wechatId() }
    : { unionid: `UID_${hex(12)}`, openid: hex(16) };
}

/**
 * Gender as each provider reports it: WeChat 0/1/2, QQ "男"/"女". Accepts either spelling;
 * null when the value means nothing.
 */
export function providerGender(provider: SimProvider, raw: string | undefined): string | null {
  const value = (raw ?? '').trim();
  const male = value === '1' || value === '男';
  const female = value === '2' || value === '女';
  if (provider === 'weixin') {
    if (value === '' || value === '0') return '0';
    return male ? '1' : female ? '2' : null;
  }
  if (value === '') return '男';
  return male ? '男' : female ? '女' : null;
}

export function simIdentity(row: SimIdentityRow, origin: string): SimIdentity {
  return {
    key: row.key,
    nickname: row.nickname,
    avatarUrl: absoluteUrl(origin, row.avatar_url),
    gender: row.provider === 'weixin' ? Number(row.gender) : row.gender,
  };
}
