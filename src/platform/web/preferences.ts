/*
 * Keeps preferences in localStorage as JSON text. Getters check the shape of what they read, so a
 * missing, unparsable or wrongly typed entry gives null, while a failed write rejects.
 */
import type { Preferences } from '../preferences.ts';

// Keys carry a prefix so that the app's entries stay apart from anything else on the origin.
const PREFIX = 'mozhou.';

function read(key: string): unknown {
  const text = localStorage.getItem(PREFIX + key);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function write(key: string, value: unknown): void {
  try {
    localStorage.setItem(PREFIX + key, JSON.stringify(value));
  } catch (error) {
    throw new Error(`preference "${key}" could not be stored: ${String(error)}`, { cause: error });
  }
}

export const webPreferences: Preferences = {
  async getStringList(key) {
    const value = read(key);
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
  },
  async setStringList(key, value) {
    write(key, [...value]);
  },
  async getInt(key) {
    const value = read(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  },
  async setInt(key, value) {
    // The fraction is dropped, since getInt accepts only integers: 2.7 is stored as 2, and -2.7 as
    // -2.
    write(key, Math.trunc(value));
  },
};
