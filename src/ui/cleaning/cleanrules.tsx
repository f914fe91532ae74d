/*
 * Shows the cleaning rules with a switch each, a form for a new rule, and export and import as
 * JSON. The rules, the draft, the message and the `checking` flag are all read from
 * CleanRulesState, and handlers only call its methods. Built-in rules can be switched but have no
 * delete button. The scope list appears only when the page was given a context.
 */
import { useMemo } from 'react';
import { background } from '../../background.ts';
import { BUILTIN_LABELS, type CleaningRule, type RuleScope } from '../../text/cleaning.ts';
import { useScreenState } from '../app/use_screen_state.ts';
import { BackArrow } from '../widgets/backarrow.tsx';
import { TitleBar } from '../widgets/titlebar.tsx';
import { CleanRulesState, type RulesContext } from './cleanrules_state.ts';
import './cleanrules.css';

/**
 * The Record type makes a scope without a label a compile error. The order of the keys is also the
 * order of the choices in the form.
 */
const SCOPE_LABELS: Record<RuleScope, string> = { all: '所有书', book: '本书', source: '本书源' };

/**
 * A built-in rule without a label falls back to its pattern. For other rules a regex is marked, so
 * the pattern `\d+` reads "正则 \d+", while plain text is shown as it stands.
 */
const describe = (rule: CleaningRule) =>
  rule.builtin ? (BUILTIN_LABELS[rule.id] ?? rule.pattern) : `${rule.isRegex ? '正则 ' : ''}${rule.pattern}`;

/** "净化规则", opened from the reader's title bar (with its book and source) and from the me tab. */
export function CleanRulesPage({ context = null }: { context?: RulesContext | null }) {
  const state = useScreenState(() => new CleanRulesState(context));
  // The form fields take their values from the draft, so each change has to go through `editDraft`
  // to become visible.
  const { draft } = state;
  // Keyed on the identity of `rules`, so typing in the form does not build a new file. This relies
  // on a change of rules producing a new array: one altered in place would leave the link with the
  // old content.
  const exportUrl = useMemo(
    () => URL.createObjectURL(new Blob([state.exportText()], { type: 'application/json' })),
    // A new file whenever the rules change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [state.rules],
  );
  // An empty replacement means the matched text is deleted, so the row says （删除） instead of ending
  // in a bare arrow.
  return (
    <div className="tab-screen clean-rules" data-screen="CleanRulesPage">
      <TitleBar title="净化规则" leading={<BackArrow />} />
      <div className="clean-rules-body">
        <ul className="clean-rules-list" aria-label="规则">
          {state.rules.map((rule) => (
            <li key={rule.id} className="clean-rule">
              <label className="clean-rule-switch">
                <input
                  type="checkbox"
                  checked={rule.enabled}
                  aria-label={`启用 ${describe(rule)}`}
                  onChange={() => background(state.toggle(rule), 'toggle rule')}
                />
                <span className="clean-rule-text">
                  {describe(rule)}
                  {rule.builtin ? null : <em> → {rule.replacement === '' ? '（删除）' : rule.replacement}</em>}
                  {rule.scope === 'all' ? null : <small> · {SCOPE_LABELS[rule.scope]}</small>}
                </span>
              </label>
              {rule.builtin ? null : (
                <button
                  type="button"
                  className="clean-rule-delete"
                  onClick={() => background(state.remove(rule), 'remove rule')}
                >
                  删除
                </button>
              )}
            </li>
          ))}
        </ul>
        <form
          className="clean-rules-form"
          aria-label="新规则"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            // Enter in a text field gets here as well as the button. While `checking` is true the
            // disabled submit button blocks both.
            background(state.save(), 'save rule');
          }}
        >
          <input
            aria-label="要替换的内容"
            placeholder="要替换的文字或正则表达式"
            value={draft.pattern}
            onChange={(event) => state.editDraft({ pattern: event.currentTarget.value })}
          />
          <input
            aria-label="替换为"
            placeholder="替换为（留空即删除）"
            value={draft.replacement}
            onChange={(event) => state.editDraft({ replacement: event.currentTarget.value })}
          />
          <div className="clean-rules-options">
            <label>
              <input
                type="checkbox"
                checked={draft.isRegex}
                onChange={(event) => state.editDraft({ isRegex: event.currentTarget.checked })}
              />
              正则表达式
            </label>
            {context ? (
              <select
                aria-label="适用范围"
                value={draft.scope}
                onChange={(event) => state.editDraft({ scope: event.currentTarget.value as RuleScope })}
              >
                {(Object.keys(SCOPE_LABELS) as RuleScope[]).map((scope) => (
                  <option key={scope} value={scope}>
                    {SCOPE_LABELS[scope]}
                  </option>
                ))}
              </select>
            ) : null}
            <button type="submit" disabled={state.checking}>
              {state.checking ? '检查中…' : '保存'}
            </button>
          </div>
          {state.message === '' ? null : (
            <p className="clean-rules-message" role="alert">
              {state.message}
            </p>
          )}
        </form>
        <div className="clean-rules-files">
          <a href={exportUrl} download="净化规则.json">
            导出
          </a>
          <label>
            导入
            <input
              type="file"
              accept=".json,application/json"
              hidden
              onChange={(event) => {
                // Taken before the input is cleared, since clearing empties its file list; the
                // File itself stays readable.
                const file = event.currentTarget.files?.[0];
                // Lets the same file be chosen twice in a row: with the old value kept, the second
                // choice would raise no change event.
                event.currentTarget.value = '';
                // No file means nothing to import. Reading and importing are chained into one
                // promise, so a failure in either reaches `background`.
                if (file)
                  background(
                    file.text().then((text) => state.importText(text)),
                    'import rules',
                  );
              }}
            />
          </label>
        </div>
      </div>
    </div>
  );
}
