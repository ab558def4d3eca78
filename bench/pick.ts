const SUFFIX = '.bench.ts';

/**
 * The bench files to run, in name order: every one without names; else each name picks the
 * benches whose file name holds it, except that a name ending in ".bench" or ".bench.ts" picks
 * that one file only ("conversation.bench" leaves "group-conversation.bench.ts" out).
 */
export function pickBenches(files: readonly string[], names: readonly string[]): string[] {
  const benches = files.filter((file) => file.endsWith(SUFFIX)).sort();
  if (names.length === 0) return benches;
  const picks = (file: string, name: string): boolean => {
    if (name.endsWith(SUFFIX)) return file === name;
    if (name.endsWith('.bench')) return file === `${name}.ts`;
    return file.includes(name);
  };
  return benches.filter((file) => names.some((name) => picks(file, name)));
}
