/** Command-line helpers every benchmark may use; nothing here loads a browser. */

/** A benchmark stuck on a browser or a server ends with an error instead of hanging its caller. */
export function timeLimit(name: string, ms: number): void {
  const guard = setTimeout(() => {
    process.stderr.write(`${name} benchmark ran out of time\n`);
    process.exit(1);
  }, ms);
  guard.unref();
}

/** `option('--runs')` is the word after `--runs` in `args`, if it is there. */
export const optionsOf =
  (args: string[]) =>
  (name: string): string | undefined => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };

/** the upper median */
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/** `setting(args, 'rates', '1000')` is the value of `--rates=…` in `args`, else the fallback. */
export function setting(args: string[], name: string, fallback: string): string {
  const prefix = `--${name}=`;
  return args.find((a) => a.startsWith(prefix))?.slice(prefix.length) ?? fallback;
}
