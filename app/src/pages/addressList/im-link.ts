/**
 * How the contact screens reach the IM connection and the message store, which the app's life
 * cycle owns. The life cycle hands them over once with `setContactImSource`; until then (or
 * while signed out) the screens record on the server only and tell the IM service nothing.
 */
import type { ContactIm, NoticeStore } from './im-notice.ts';

export type ContactImSource = () => { conn: ContactIm | null; msgStorage: NoticeStore | null };

let source: ContactImSource = () => ({ conn: null, msgStorage: null });

export function setContactImSource(next: ContactImSource): void {
  source = next;
}

export const contactIm = (): ContactIm | null => source().conn;
export const contactMsgStorage = (): NoticeStore | null => source().msgStorage;
