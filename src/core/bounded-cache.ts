/**
 * A small memo of asynchronous results by text key, for work whose answer does not change while
 * its inputs do not (an imported key, a digest, a verified signature): the first call starts the
 * work, calls that follow share it. The memo holds at most `limit` answers and drops the one used
 * longest ago, so a stream of new inputs cannot grow it for ever. A failed answer is never kept,
 * nor one that `keep` refuses, so the next call with the same key does the work again.
 */
export type BoundedCache<V> = Readonly<{
  get(key: string, make: () => Promise<V>): Promise<V>;
  clear(): void;
}>;

export function boundedCache<V>(limit: number, keep: (value: V) => boolean = () => true): BoundedCache<V> {
  const entries = new Map<string, Promise<V>>();
  const forget = (key: string, entry: Promise<V>) => {
    if (entries.get(key) === entry) entries.delete(key);
  };
  return Object.freeze({
    get(key: string, make: () => Promise<V>): Promise<V> {
      const known = entries.get(key);
      if (known !== undefined) {
        // Moved to the end: the map's order is the order of last use.
        entries.delete(key);
        entries.set(key, known);
        return known;
      }
      const entry = make();
      if (entries.size >= limit) {
        const oldest = entries.keys().next();
        if (!oldest.done) entries.delete(oldest.value);
      }
      entries.set(key, entry);
      entry.then(
        (value) => {
          if (!keep(value)) forget(key, entry);
        },
        () => forget(key, entry),
      );
      return entry;
    },
    clear(): void {
      entries.clear();
    },
  });
}
