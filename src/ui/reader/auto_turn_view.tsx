import { useSelected } from '../app/use_screen_state.ts';
import type { ContentState } from './content_state.ts';

/** How fast: the seconds a page stays, or while scrolling the lines per minute the text moves. */
function pace(seconds: number, lines: number, scrolling: boolean): string {
  return scrolling ? `${lines} 行/分` : `${seconds} 秒/页`;
}

/** The settings panel's row: how fast, a step either way, and the start. */
export function AutoTurnRow({ state, colour }: { state: ContentState; colour: string }) {
  const { seconds, lines, scrolling } = useSelected(state, (s) => ({
    seconds: s.autoTurn.seconds,
    lines: s.autoTurn.linesPerMinute,
    scrolling: s.appearance.scrolling,
  }));
  return (
    <div className="reader-settings-row">
      <span className="reader-settings-label">{'自动    '}</span>
      <div className="reader-settings-even">
        <button type="button" className="reader-step" aria-label="翻页变快" onClick={() => state.autoTurn.step(-1)}>
          −
        </button>
        <span data-value="autoTurnSeconds" style={{ color: colour }}>
          {pace(seconds, lines, scrolling)}
        </span>
        <button type="button" className="reader-step" aria-label="翻页变慢" onClick={() => state.autoTurn.step(1)}>
          +
        </button>
        <button
          type="button"
          className="reader-chip"
          aria-label="开始自动翻页"
          style={{ color: colour }}
          onClick={() => state.autoTurn.start()}
        >
          开始
        </button>
      </div>
    </div>
  );
}

/** While pages turn by themselves: how fast, and that a tap pauses. */
export function AutoTurnStatus({ state }: { state: ContentState }) {
  const { running, seconds, lines, scrolling } = useSelected(state, (s) => ({
    running: s.autoTurn.running,
    seconds: s.autoTurn.seconds,
    lines: s.autoTurn.linesPerMinute,
    scrolling: s.appearance.scrolling,
  }));
  if (!running) return null;
  return (
    <div className="reader-autoturn" role="status">
      自动翻页 · {pace(seconds, lines, scrolling)} · 轻触暂停
    </div>
  );
}
