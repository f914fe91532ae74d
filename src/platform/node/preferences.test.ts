/*
 * Checks the preference store against real temporary folders, and once with no folder at all. A
 * restart is imitated by creating a second store on the same folder: a store reads its file only
 * once, so only a new one shows what reached the disk.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodePreferences } from './preferences.ts';

const dirs: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'prefs-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none
  // to remove.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('preferences in a folder', () => {
  it('keeps a string list and an integer across a restart', async () => {
    const dir = folder();
    const first = createNodePreferences(dir);
    expect(await first.getStringList('search_history')).toBeNull();
    expect(await first.getInt('adtime')).toBeNull();
    await first.setStringList('search_history', ['三体', 'a "b"']);
    await first.setInt('adtime', 7200);
    const second = createNodePreferences(dir);
    expect(await second.getStringList('search_history')).toEqual(['三体', 'a "b"']);
    expect(await second.getInt('adtime')).toBe(7200);
  });

  it('keeps the last of many writes started together', async () => {
    const dir = folder();
    const prefs = createNodePreferences(dir);
    // All fifty calls change one shared object and queue their writes in call order, so the file
    // ends with the last value, 49.
    await Promise.all(Array.from({ length: 50 }, (_, i) => prefs.setInt('adtime', i)));
    expect(JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8'))).toEqual({ adtime: 49 });
  });

  it('answers null for a key of the other kind', async () => {
    const prefs = createNodePreferences(folder());
    await prefs.setInt('adtime', 3);
    await prefs.setStringList('search_history', ['x']);
    expect(await prefs.getStringList('adtime')).toBeNull();
    expect(await prefs.getInt('search_history')).toBeNull();
    // A fraction is refused before anything is stored, so the earlier 3 stays.
    await expect(prefs.setInt('adtime', 1.5)).rejects.toThrow(/integer/);
  });

  it('starts empty over a damaged file instead of failing', async () => {
    const dir = folder();
    // The JSON is cut off before its closing brace, so parsing fails and the store begins with no
    // values; the next write replaces the damaged file.
    writeFileSync(join(dir, 'preferences.json'), '{"adtime": 5');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const prefs = createNodePreferences(dir);
    expect(await prefs.getInt('adtime')).toBeNull();
    await prefs.setInt('adtime', 6);
    expect(await createNodePreferences(dir).getInt('adtime')).toBe(6);
    vi.restoreAllMocks();
  });
});

it('preferences without a folder live in memory only', async () => {
  const prefs = createNodePreferences(undefined);
  await prefs.setInt('adtime', 9);
  expect(await prefs.getInt('adtime')).toBe(9);
  // Each store without a folder holds its own values, so a second one sees nothing of the first.
  expect(await createNodePreferences(undefined).getInt('adtime')).toBeNull();
});
