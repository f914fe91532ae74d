import { DbHelper } from '../../dbs/initdb.ts';
import { bookKey, type CleaningRule, type RuleScope } from '../../text/cleaning.ts';
import { checkInWorker } from './rule_checker.ts';
import { parseRules, rulesFile } from '../../text/rules_file.ts';
import { ScreenState } from '../app/screen_state.ts';
import { readerText } from '../reader/reader_text.ts';

/** The book and source the screen was opened from (the reader), so a rule can be kept to them. */
export interface RulesContext {
  bookname: string;
  author: string;
  source: string;
}

export interface RuleDraft {
  pattern: string;
  isRegex: boolean;
  replacement: string;
  scope: RuleScope;
}

const EMPTY_DRAFT: RuleDraft = { pattern: '', isRegex: false, replacement: '', scope: 'all' };

/** "净化规则": the rules listed with their switches, a new rule checked before it is saved, export and import. */
export class CleanRulesState extends ScreenState {
  rules: CleaningRule[] = [];
  draft: RuleDraft = EMPTY_DRAFT;
  /** Why the draft or an imported file was refused; "" when nothing was. */
  message = '';
  checking = false;
  private readonly dbHelper = new DbHelper();

  constructor(readonly context: RulesContext | null) {
    super();
  }

  protected override initState(): void {
    void this.load().catch((error: unknown) => console.log(`cleaning rules: ${String(error)}`));
  }

  async load(): Promise<void> {
    const rules = await this.dbHelper.selectcleanrules();
    this.setState(() => (this.rules = rules));
  }

  editDraft(change: Partial<RuleDraft>): void {
    this.setState(() => {
      this.draft = { ...this.draft, ...change };
      this.message = '';
    });
  }

  /** Checks the draft and stores it; a refused one stays in the form with the reason under it. */
  async save(): Promise<boolean> {
    this.setState(() => (this.checking = true));
    const verdict = await checkInWorker(this.draft);
    if (verdict !== null) {
      this.setState(() => ((this.message = verdict), (this.checking = false)));
      return false;
    }
    const { scope } = this.draft;
    const scopeKey =
      scope === 'book' && this.context
        ? bookKey(this.context.bookname, this.context.author)
        : scope === 'source' && this.context
          ? this.context.source
          : '';
    await this.dbHelper.savecleanrule({
      id: `user:${Date.now().toString(36)}:${Math.random().toString(36).slice(2, 8)}`,
      ...this.draft,
      scope: scopeKey === '' ? 'all' : scope,
      scopeKey,
      enabled: true,
      builtin: false,
    });
    this.setState(() => ((this.draft = EMPTY_DRAFT), (this.checking = false)));
    await this.changed();
    return true;
  }

  /** The switch turns at once; the stored rules are read again once the change is written. */
  async toggle(rule: CleaningRule): Promise<void> {
    const enabled = !rule.enabled;
    this.setState(() => (this.rules = this.rules.map((r) => (r.id === rule.id ? { ...r, enabled } : r))));
    await this.dbHelper.setcleanruleenabled(rule.id, enabled);
    await this.changed();
  }

  async remove(rule: CleaningRule): Promise<void> {
    await this.dbHelper.deletecleanrule(rule.id);
    await this.changed();
  }

  /** The rules as the JSON file "导出" saves. */
  exportText(): string {
    return rulesFile(this.rules);
  }

  /** A file of rules: every rule in it checked first; one refused refuses the file, naming the rule. */
  async importText(text: string): Promise<void> {
    const parsed = await parseRules(text, this.rules, checkInWorker);
    if (typeof parsed === 'string') {
      this.setState(() => (this.message = parsed));
      return;
    }
    await this.dbHelper.importcleanrules(parsed);
    this.setState(() => (this.message = `已导入 ${parsed.length} 条规则`));
    await this.changed();
  }

  private async changed(): Promise<void> {
    await this.load();
    await readerText.reloadRules();
  }
}
