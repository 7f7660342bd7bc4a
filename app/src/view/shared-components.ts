/** The shared page components, registered for every screen under their names. */
import { defineAsyncComponent } from 'vue';
import type { App } from 'vue';
import CuCustom from '../components/cu-custom/cu-custom.vue';
import CuNone from '../components/cu-none/cu-none.vue';
import KvNotwork from '../components/kv-notwork/kv-notwork.vue';
import CuImage from '../components/cu-image/cu-image.vue';
import CuConfirm from '../components/cu-confirm/cu-confirm.vue';
import type CuComplainView from '../components/cu-complain/cu-complain.vue';
import type CuCardView from '../components/cu-card/cu-card.vue';

// Only the forum's screens and the friend and group screens show these: fetched with the first
// screen that does, not on every start.
const CuComplain = defineAsyncComponent(() => import('../components/cu-complain/cu-complain.vue'));
const CuCard = defineAsyncComponent(() => import('../components/cu-card/cu-card.vue'));

export const SHARED_COMPONENTS = {
  'cu-custom': CuCustom,
  'cu-none': CuNone,
  'kv-notwork': KvNotwork,
  'cu-image': CuImage,
  'cu-confirm': CuConfirm,
  'cu-complain': CuComplain,
  'cu-card': CuCard,
} as const;

export function registerSharedComponents(app: App): void {
  for (const [name, component] of Object.entries(SHARED_COMPONENTS)) app.component(name, component);
}

declare module 'vue' {
  interface GlobalComponents {
    CuCustom: typeof CuCustom;
    CuNone: typeof CuNone;
    KvNotwork: typeof KvNotwork;
    CuImage: typeof CuImage;
    CuConfirm: typeof CuConfirm;
    CuComplain: typeof CuComplainView;
    CuCard: typeof CuCardView;
  }
}
