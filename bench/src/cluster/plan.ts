/**
 * Who sits where. Users 2k and 2k+1 are friends and write to each other. Even pairs sit on one
 * node, odd pairs on two neighbouring nodes, so half the traffic crosses nodes; every node holds
 * about as many connections as the others.
 */
export function nodeOf(i: number, nodes: number): number {
  const pair = i >> 1;
  const home = (pair >> 1) % nodes;
  if (pair % 2 === 0 || nodes === 1) return home;
  return i % 2 === 0 ? home : (home + 1) % nodes;
}

export const crossesNodes = (sender: number, nodes: number) =>
  nodeOf(sender, nodes) !== nodeOf(sender ^ 1, nodes);

export type BenchUser = { id: number; token: string };

export type LoadInit = {
  cmd: 'init';
  /** the IM address of each node */
  urls: string[];
  origin: string;
  usersFile: string;
  start: number;
  end: number;
  concurrency: number;
};
