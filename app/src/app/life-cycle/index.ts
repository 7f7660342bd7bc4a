export { createLifeCycle } from './life-cycle.ts';
export type { LifeCycle, LifeCycleOptions } from './life-cycle.ts';
export { CONNECTING_TEXT, createConnWrapper, imLoginOptions } from './conn-wrapper.ts';
export type { ConnWrapper } from './conn-wrapper.ts';
export { removedConversationKey } from './contact-removal.ts';
export { LOGS_KEY, recordLaunch } from './launch-log.ts';
export { createImCallbacks, MESSAGES_TAB, OPENED_SWITCH_DELAY } from './im-callbacks.ts';
export type { ImLoginOptions, LifeCycleConn, LifeCycleIm, OpenImConnection } from './types.ts';
