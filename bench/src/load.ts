// The load benchmark lives in load/; this is its name for `npm run bench -- load`.
export { description, run } from './load/load-bench.ts';
