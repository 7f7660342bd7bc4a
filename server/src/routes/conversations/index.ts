export { conversationsRoutes } from './conversations-routes.ts';
export type { PeerInfo } from './peer-info.ts';
