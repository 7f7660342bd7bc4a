// The chat-open benchmark lives in chat-open/; this is its name for `npm run bench -- chat-open`.
export { description, run } from './chat-open/chat-open-bench.ts';
