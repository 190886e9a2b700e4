import type { KeyValueStore } from '../types';

// The app's keys share the origin with nothing else, but a prefix keeps clear() to our own.
export const PREFIX = 'velmora:';

export function browserStore(): KeyValueStore {
  return {
    getItem: (key) => localStorage.getItem(PREFIX + key),
    setItem: (key, value) => localStorage.setItem(PREFIX + key, value),
    removeItem: (key) => localStorage.removeItem(PREFIX + key),
    clear: () => {
      for (const key of Object.keys(localStorage)) if (key.startsWith(PREFIX)) localStorage.removeItem(key);
    },
  };
}
