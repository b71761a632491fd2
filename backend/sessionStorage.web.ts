import type { SessionStorage } from './sessionStorage.types';

// Web: the browser's own storage, as a web app keeps its session.
function browserStorage(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null;
  }
}

export const sessionStorage: SessionStorage = {
  async getItem(key) {
    return browserStorage()?.getItem(key) ?? null;
  },
  async setItem(key, value) {
    browserStorage()?.setItem(key, value);
  },
  async removeItem(key) {
    browserStorage()?.removeItem(key);
  },
};
