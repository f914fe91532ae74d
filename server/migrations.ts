import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface Migration {
  /** The number the file name starts with: 1 for "001_initial.sql". */
  version: number;
  name: string;
  sql: string;
}

/** The numbered SQL files of one store kind, in order. */
export function migrations(kind: 'sqlite' | 'postgres'): Migration[] {
  const folder = fileURLToPath(new URL(`./migrations/${kind}/`, import.meta.url));
  return readdirSync(folder)
    .filter((name) => /^\d+_[a-z0-9_]+\.sql$/.test(name))
    .sort()
    .map((name, i) => {
      const version = Number(name.slice(0, name.indexOf('_')));
      if (version !== i + 1) throw new Error(`migrations/${kind}: ${name} should be number ${i + 1}`);
      return { version, name, sql: readFileSync(folder + name, 'utf8') };
    });
}
