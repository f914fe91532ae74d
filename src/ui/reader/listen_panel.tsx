/*
 * Draws the panel for listening to a book, with the sleep-timer sheet on top of it. What it shows
 * is selected from the reader's state, and each control calls a method of the state's listen part,
 * whose changes come back through the same selection. The panel keeps no copy of the voice, speed
 * or timer; the only state held here is the clock that TimerLeft uses to count down. Barriers
 * behind the panel and the sheet close them on a click outside.
 */
import { memo, useId, useLayoutEffect, useState } from 'react';
import { MdCheck, MdPowerSettingsNew, MdTimer } from 'react-icons/md';
import { background } from '../../background.ts';
import { cssColor, MyColors } from '../../res/colors.ts';
import { SLEEP_ROWS } from '../../services/listen.ts';
import { useSelected } from '../app/use_screen_state.ts';
import type { ContentState } from './content_state.ts';
import { SPEEDS } from './listening.ts';

/** The listen panel: voice, sleep timer, the chapter and book read, the speed and the way out. */
export const ListenPanel = memo(function ListenPanel({ state }: { state: ContentState }) {
  // The timer sheet lies over this panel, so the panel stays drawn while "timer" is the one open.
  // With neither open the selection is null and nothing is drawn.
  const shown = useSelected(state, (s) => {
    if (!s.panels.is('listen') && !s.panels.is('timer')) return null;
    const { voicelist, listenMessage, speakSpeed, timerindex, timerEnds } = s.listen;
    return { voicelist, listenMessage, speakSpeed, timerindex, timerEnds, charptertitle: s.chapter.charptertitle };
  });
  // Called before the early return, because React needs the same hooks in the same order on every
  // render.
  const speedId = useId();
  if (!shown) return null;
  const listen = state.listen;
  // The voice shown as chosen is the first entry of the list, so a choice becomes visible when the
  // list's order changes. The slider moves over indexes of SPEEDS, not speeds, and a speed not
  // found there puts it at 0. The label drops one trailing zero: 1.5 gives "1.5x", 1.25 stays
  // "1.25x" and 1 gives "1.0x".
  return (
    <>
      <div className="reader-barrier" onClick={() => listen.closeListenPanel()} />
      <section className="reader-panel reader-listen" role="dialog" aria-label="听书">
        <div className="reader-listen-top">
          <select
            className="reader-listen-voice"
            aria-label="语音"
            value={shown.voicelist[0]?.[2] ?? ''}
            disabled={shown.voicelist.length === 0}
            onChange={(event) => background(listen.chooseVoice(event.currentTarget.value), 'chooseVoice')}
          >
            {shown.voicelist.map((entry) => (
              <option key={entry[2]} value={entry[2]}>
                {entry[1].slice(0, 16)}
              </option>
            ))}
          </select>
          <button type="button" className="reader-listen-timer" onClick={() => listen.openTimerSheet()}>
            <MdTimer size={24} color="#9e9e9e" />
            <span>定时</span>
          </button>
        </div>
        <TimerLeft timerindex={shown.timerindex} timerEnds={shown.timerEnds} />
        {shown.listenMessage ? (
          <p className="reader-listen-message" role="alert">
            {shown.listenMessage}
          </p>
        ) : null}
        <b className="reader-listen-chapter">{shown.charptertitle}</b>
        <span className="reader-listen-book">{state.bookname}</span>
        <div className="reader-listen-speed-row">
          <label htmlFor={speedId}>语速</label>
          <input
            id={speedId}
            className="reader-listen-speed"
            type="range"
            min={0}
            max={SPEEDS.length - 1}
            step={1}
            value={Math.max(0, SPEEDS.indexOf(shown.speakSpeed))}
            style={{ accentColor: cssColor(MyColors.buttonblue) }}
            onChange={(event) =>
              background(listen.setSpeakSpeed(SPEEDS[Number(event.currentTarget.value)]), 'setSpeakSpeed')
            }
          />
          <output htmlFor={speedId}>{shown.speakSpeed.toFixed(2).replace(/0$/, '')}x</output>
        </div>
        <button type="button" className="reader-listen-exit" onClick={() => listen.exitListening()}>
          <MdPowerSettingsNew size={30} />
          <span>退出听书模式</span>
        </button>
      </section>
      <TimerSheet state={state} />
    </>
  );
});

/** The sleep timer chosen: the time left, counting down each second, or the chapter's end. */
function TimerLeft({ timerindex, timerEnds }: { timerindex: number; timerEnds: number }) {
  // React calls the function passed here once, at mount, for the first value.
  const [now, setNow] = useState(Date.now);
  // Before the first paint of a new end: the clock kept since the panel opened drew "15:01" for a frame.
  useLayoutEffect(() => {
    // An end of 0 means there is no time to count down to, so no interval is started.
    if (timerEnds === 0) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Runs when the end changes or the panel goes, so no two intervals run together.
    return () => clearInterval(timer);
  }, [timerEnds]);
  // Row 1 stops at the chapter's end and has no clock. It is tested first, so its text shows
  // whatever timerEnds holds.
  if (timerindex === 1) return <span className="reader-listen-timer-left">听完本章后停止</span>;
  if (timerEnds === 0) return null;
  // Rounded up, so 0:00 appears only when the time is over: 61,500 ms left gives 62 seconds, shown
  // as 1:02. A tick after the end stays at 0.
  const seconds = Math.max(0, Math.ceil((timerEnds - now) / 1000));
  const clock = `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  return <span className="reader-listen-timer-left">{clock} 后停止</span>;
}

/** "定时关闭": the six rows, the chosen one checked. */
function TimerSheet({ state }: { state: ContentState }) {
  // Null stands for a closed sheet. Row 0 is a valid choice, so the test below compares with null
  // and not for a falsy value.
  const timer = useSelected(state, (s) => (s.panels.is('timer') ? s.listen.timerindex : null));
  if (timer === null) return null;
  return (
    <>
      <div className="reader-barrier reader-barrier-top" onClick={() => state.listen.closeListenPanel()} />
      <section className="reader-panel reader-timer" role="dialog" aria-label="定时关闭">
        <b className="reader-timer-title">定时关闭</b>
        {SLEEP_ROWS.map((text, index) => (
          <button
            type="button"
            key={text}
            className="reader-timer-row"
            aria-checked={timer === index}
            role="menuitemradio"
            onClick={() => state.listen.selectTimer(index)}
          >
            <span>{text}</span>
            {timer === index ? <MdCheck size={20} /> : null}
          </button>
        ))}
      </section>
    </>
  );
}
