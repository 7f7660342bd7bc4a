export { createNotifySocket, PING_INTERVAL } from './notify-socket.ts';
export type { NotifySocket, NotifySocketOptions } from './notify-socket.ts';
export { bindFrame, counterUpdate, COUNTER_FRAMES, PING_FRAME } from './notify-frames.ts';
export type { BindFrame, CounterUpdate } from './notify-frames.ts';
