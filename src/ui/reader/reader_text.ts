import { background } from '../../background.ts';
import { DbHelper } from '../../dbs/initdb.ts';
import { Subscribable } from '../../services/subscribable.ts';
import { rulesFor, type CleaningRule, type SlowRule } from '../../text/cleaning.ts';
import { displayText, type DisplayText } from '../../text/display_text.ts';
import { loadConverter, type ScriptChoice, type ScriptConverter } from '../../text/script.ts';
import { showToast } from '../widgets/toasts.ts';
import type { ChapterLayout } from './chapter_layout.ts';

export interface Terms {
  script: ScriptChoice;
  converter: ScriptConverter | null;
  rules: CleaningRule[];
}

/**
 * The text on the reader's terms: the script it reads in and the cleaning rules, applied to what is shown
 * before layout (the stored text stays as it is). Every reader shares it; a change is published, and the
 * reader lays its chapter out again on the same stored character.
 */
class ReaderText extends Subscribable<Terms> {
  private readonly dbHelper = new DbHelper();
  private loaded: Promise<void> | null = null;

  constructor() {
    super({ script: '简体', converter: null, rules: [] });
  }

  /** Reads the stored choice and rules once; the dictionaries load only for a traditional script. */
  load(): Promise<void> {
    this.loaded ??= (async () => {
      const [script, rules] = await Promise.all([this.dbHelper.selectscript(), this.dbHelper.selectcleanrules()]);
      this.publish({ ...this.current, rules });
      await this.useScript(script);
    })().catch((error: unknown) => {
      this.loaded = null;
      throw error;
    });
    return this.loaded;
  }

  async setScript(choice: ScriptChoice): Promise<void> {
    await this.dbHelper.updatescript(choice);
    await this.useScript(choice);
  }

  private async useScript(script: ScriptChoice): Promise<void> {
    const converter = script === '简体' ? null : await loadConverter(script);
    this.publish({ ...this.current, script, converter });
  }

  /** Reads the rules again after the rule screen changed them. */
  async reloadRules(): Promise<void> {
    this.publish({ ...this.current, rules: await this.dbHelper.selectcleanrules() });
  }

  /** A name or title in the reader's script. */
  name(text: string): string {
    return this.current.converter?.convertText(text) ?? text;
  }

  /**
   * `inner` on the chapter as shown: cleaned, then converted. The page offsets it gives back are mapped to the
   * stored text, so the reading position, bookmarks and search hits stay valid across a switch.
   */
  layout<D>(
    inner: ChapterLayout<D>,
    book: { bookname: string; author: string; source: () => string },
  ): ChapterLayout<D> {
    return (paragraphs, title, style) => {
      const shown = this.shown(paragraphs, { ...book, source: book.source() });
      const laid = inner(shown.paragraphs, this.name(title), style);
      // The pages grow as the inner layout goes on; their offsets follow, mapped as they come.
      const offsets: number[] = [];
      const sync = () => {
        for (let i = offsets.length; i < laid.offsets.length; i++) offsets.push(shown.map.toSource(laid.offsets[i]));
      };
      const toShown = (offset: number) => (offset === Infinity ? offset : shown.map.toTarget(offset));
      sync();
      return {
        pages: laid.pages,
        offsets,
        get complete() {
          return laid.complete;
        },
        layOutTo(target) {
          laid.layOutTo('page' in target ? target : { offset: toShown(target.offset) });
          sync();
        },
        layOutFor(ms) {
          const done = laid.layOutFor(ms);
          sync();
          return done;
        },
        pageOf: (offset) => laid.pageOf(toShown(offset)),
        drawn: laid.drawn,
      };
    };
  }

  /**
   * The paragraphs of a chapter of `book` as shown: cleaned, then converted, with the map back to the stored
   * text. Removes the blank paragraphs from `paragraphs` in place (the stored offsets count without them).
   */
  shown(paragraphs: string[], book: { bookname: string; author: string; source: string }): DisplayText {
    const { converter, rules } = this.current;
    const kept = paragraphs.filter((paragraph) => paragraph.trim() !== '');
    paragraphs.splice(0, paragraphs.length, ...kept);
    const shown = displayText(kept, rulesFor(rules, book.bookname, book.author, book.source), converter);
    if (shown.slow.length > 0) background(this.switchOff(shown.slow), 'slow cleaning rules');
    return shown;
  }

  /** A rule over its budget is switched off, and the reader told which. */
  private async switchOff(slow: SlowRule[]): Promise<void> {
    for (const { rule } of slow) {
      await this.dbHelper.setcleanruleenabled(rule.id, false);
      showToast(`净化规则“${rule.pattern}”耗时过长，已停用`);
    }
    await this.reloadRules();
  }
}

export const readerText = new ReaderText();
