// A Map kept in order of use: the first key is the least recently used one.

/** The value kept under a key, marked as the most recently used. */
export function recall<K, V>(cache: Map<K, V>, key: K): V | undefined {
  const hit = cache.get(key);
  if (hit !== undefined) {
    cache.delete(key);
    cache.set(key, hit);
  }
  return hit;
}

/** Keeps a value, dropping the least recently used one beyond `max`. */
export function keep<K, V>(cache: Map<K, V>, key: K, value: V, max: number): V {
  cache.set(key, value);
  if (cache.size > max) cache.delete(cache.keys().next().value!);
  return value;
}
