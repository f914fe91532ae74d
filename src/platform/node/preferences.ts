import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { platform } from '../index.ts';
import type { Preferences } from '../preferences.ts';

type Values = Record<string, unknown>;

/**
 * Preferences in `preferences.json` inside `dir`, or in memory when `dir` is undefined. The file is
 * read once and rewritten whole after each change (through a temporary file, so a crash mid-write
 * leaves the previous file); writes run one after another in the order they were made.
 */
export function createNodePreferences(dir: string | undefined): Preferences {
  const file = dir === undefined ? undefined : join(dir, 'preferences.json');
  let values: Promise<Values> | undefined;
  let writing: Promise<void> = Promise.resolve();

  function load(): Promise<Values> {
    values ??= (async () => {
      if (file === undefined) return {};
      try {
        const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
        return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Values) : {};
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
        // A damaged file must not stop the app; its values are lost, as a cleared store's would be.
        console.log(`preferences: ${file} is unreadable, starting empty: ${(error as Error).message}`);
        return {};
      }
    })();
    return values;
  }

  async function set(key: string, value: unknown): Promise<void> {
    const current = await load();
    current[key] = value;
    if (file === undefined) return;
    const text = JSON.stringify(current);
    const write = writing.then(async () => {
      await mkdir(dir as string, { recursive: true });
      const temporary = `${file}.${process.pid}.tmp`;
      await writeFile(temporary, text);
      await rename(temporary, file);
    });
    writing = write.catch(() => {});
    return write;
  }

  return {
    async getStringList(key) {
      const value = (await load())[key];
      return Array.isArray(value) && value.every((item) => typeof item === 'string') ? [...value] : null;
    },
    async setStringList(key, value) {
      await set(key, [...value]);
    },
    async getInt(key) {
      const value = (await load())[key];
      return typeof value === 'number' && Number.isInteger(value) ? value : null;
    },
    async setInt(key, value) {
      if (!Number.isInteger(value)) throw new Error(`preferences: "${key}" takes an integer, not ${value}`);
      await set(key, value);
    },
  };
}

let fromEnvironment: Preferences | undefined;

/** The store in BOOKS_DIR, resolved on first use; memory when BOOKS_DIR is unset. */
export const nodePreferences: Preferences = {
  getStringList: (key) => current().getStringList(key),
  setStringList: (key, value) => current().setStringList(key, value),
  getInt: (key) => current().getInt(key),
  setInt: (key, value) => current().setInt(key, value),
};

function current(): Preferences {
  fromEnvironment ??= createNodePreferences(platform('environment').variable('BOOKS_DIR') || undefined);
  return fromEnvironment;
}
