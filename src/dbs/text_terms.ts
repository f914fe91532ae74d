import type { CleaningRule, RuleScope } from '../text/cleaning.ts';
import { BUILTIN_RULES } from '../text/cleaning.ts';
import { isScriptChoice, type ScriptChoice } from '../text/script.ts';
import { all, asText, first, run, type SqlConnection } from './sql.ts';

// The script choice is a column of mysetting and the cleaning rules a table of their own, both added when
// missing: the schema version stays 5, the stored tables keep their columns, and an older app ignores both.

const scriptReady = new WeakSet<SqlConnection>();

async function ensureScriptColumn(db: SqlConnection): Promise<void> {
  if (scriptReady.has(db)) return;
  const columns = await all(db, 'PRAGMA table_info(mysetting)');
  if (!columns.some((column) => column.name === 'scripttype'))
    await run(db, 'ALTER TABLE mysetting ADD COLUMN scripttype TEXT');
  scriptReady.add(db);
}

/** The reader's script: "简体" until another is chosen (and for anything stored that is no choice). */
export async function selectscript(db: SqlConnection): Promise<ScriptChoice> {
  await ensureScriptColumn(db);
  const value = (await first(db, 'SELECT scripttype FROM mysetting LIMIT 1'))?.scripttype;
  return isScriptChoice(value) ? value : '简体';
}

export async function updatescript(db: SqlConnection, choice: ScriptChoice): Promise<void> {
  await ensureScriptColumn(db);
  await run(db, 'UPDATE mysetting SET scripttype = ?', [choice]);
}

const rulesReady = new WeakSet<SqlConnection>();

const CREATE_RULES =
  'CREATE TABLE IF NOT EXISTS cleanrules (id TEXT PRIMARY KEY, pattern TEXT, isregex INTEGER, replacement TEXT, ' +
  'scope TEXT, scopekey TEXT, enabled INTEGER, builtin INTEGER, ordinal INTEGER)';

const INSERT_RULE =
  'INSERT INTO cleanrules (id, pattern, isregex, replacement, scope, scopekey, enabled, builtin, ordinal) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET pattern = excluded.pattern, ' +
  'isregex = excluded.isregex, replacement = excluded.replacement, scope = excluded.scope, ' +
  'scopekey = excluded.scopekey, enabled = excluded.enabled';

const ruleParams = (rule: CleaningRule, ordinal: number) => [
  rule.id,
  rule.pattern,
  rule.isRegex ? 1 : 0,
  rule.replacement,
  rule.scope,
  rule.scopeKey,
  rule.enabled ? 1 : 0,
  rule.builtin ? 1 : 0,
  ordinal,
];

/** Creates the table once per connection, with the built-in rules on; a built-in switched off stays off. */
async function ensureRules(db: SqlConnection): Promise<void> {
  if (rulesReady.has(db)) return;
  await run(db, CREATE_RULES);
  const known = new Set((await all(db, 'SELECT id FROM cleanrules WHERE builtin = 1')).map((row) => row.id));
  const missing = BUILTIN_RULES.map((rule, i) => [rule, i] as const).filter(([rule]) => !known.has(rule.id));
  if (missing.length > 0)
    await db.transaction(missing.map(([rule, i]) => ({ sql: INSERT_RULE, params: ruleParams(rule, i) })));
  rulesReady.add(db);
}

const SCOPES: readonly RuleScope[] = ['all', 'book', 'source'];

export async function selectcleanrules(db: SqlConnection): Promise<CleaningRule[]> {
  await ensureRules(db);
  const rows = await all(db, 'SELECT * FROM cleanrules ORDER BY ordinal, rowid');
  return rows.map((row) => ({
    id: asText(row.id),
    pattern: asText(row.pattern),
    isRegex: Number(row.isregex) === 1,
    replacement: asText(row.replacement),
    scope: SCOPES.find((scope) => scope === row.scope) ?? 'all',
    scopeKey: asText(row.scopekey),
    enabled: Number(row.enabled) === 1,
    builtin: Number(row.builtin) === 1,
  }));
}

/** Stores a rule (a new one after the others), or replaces the stored rule of the same id. */
export async function savecleanrule(db: SqlConnection, rule: CleaningRule): Promise<void> {
  await ensureRules(db);
  const last = await first(db, 'SELECT MAX(ordinal) AS last FROM cleanrules');
  const stored = await first(db, 'SELECT ordinal FROM cleanrules WHERE id = ?', [rule.id]);
  await run(db, INSERT_RULE, ruleParams(rule, Number(stored?.ordinal ?? Number(last?.last ?? 0) + 1)));
}

export async function setcleanruleenabled(db: SqlConnection, id: string, enabled: boolean): Promise<void> {
  await ensureRules(db);
  await run(db, 'UPDATE cleanrules SET enabled = ? WHERE id = ?', [enabled ? 1 : 0, id]);
}

/** Deletes a rule of the user's; a built-in is only ever switched off. */
export async function deletecleanrule(db: SqlConnection, id: string): Promise<void> {
  await ensureRules(db);
  await run(db, 'DELETE FROM cleanrules WHERE id = ? AND builtin = 0', [id]);
}

/** Imported rules, stored in one transaction: all of them or, when one fails, none. */
export async function importcleanrules(db: SqlConnection, rules: readonly CleaningRule[]): Promise<void> {
  await ensureRules(db);
  const last = Number((await first(db, 'SELECT MAX(ordinal) AS last FROM cleanrules'))?.last ?? 0);
  await db.transaction(rules.map((rule, i) => ({ sql: INSERT_RULE, params: ruleParams(rule, last + 1 + i) })));
}
