/** Who a QR card is for. */
export type QrTarget = 'user' | 'group';

/** The one query key the app's scanners read from a card's link. */
export const QR_QUERY_KEY: Record<QrTarget, string> = { user: 'user_id', group: 'group_id' };

export const QR_PICTURE_PREFIX = '/qrcode/';

/**
 * What a card encodes: the app's address with one query parameter. The scanners split the
 * text at "?" and "=", so the link holds no other "?", "=" or "&".
 */
export function qrLink(origin: string, target: QrTarget, id: number): string {
  return `${origin}/?${QR_QUERY_KEY[target]}=${id}`;
}

export function qrPicturePath(target: QrTarget, id: number): string {
  return `${QR_PICTURE_PREFIX}${target}/${id}.png`;
}

/** `data.qcode` of `userQrCode`: the URL of the user's QR picture. */
export function userQcodeUrl(origin: string, userId: number): string {
  return origin + qrPicturePath('user', userId);
}

/** A group's `qcode`: the URL of the picture whose link carries "group_id". */
export function groupQcodeUrl(origin: string, groupId: number): string {
  return origin + qrPicturePath('group', groupId);
}
