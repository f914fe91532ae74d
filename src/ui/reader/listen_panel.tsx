import { MdCheck, MdPowerSettingsNew, MdTimer } from 'react-icons/md';
import { background } from '../../background.ts';
import { cssColor, MyColors } from '../../res/colors.ts';
import { SLEEP_ROWS } from '../../services/listen.ts';
import type { ContentState } from './content_state.ts';

const SPEEDS = [0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0];

/** The listen panel: voice, sleep timer, the chapter and book read, the speed and the way out. */
export function ListenPanel({ state, bookname }: { state: ContentState; bookname: string }) {
  if (!state.listenPanelOpen) return null;
  return (
    <>
      <div className="reader-barrier" onClick={() => state.closeListenPanel()} />
      <section className="reader-panel reader-listen" role="dialog" aria-label="听书">
        <div className="reader-listen-top">
          <select
            className="reader-listen-voice"
            aria-label="语音"
            value={state.voicelist[0]?.[2] ?? ''}
            disabled={state.voicelist.length === 0}
            onChange={(event) => background(state.chooseVoice(event.currentTarget.value), 'chooseVoice')}
          >
            {state.voicelist.map((entry) => (
              <option key={entry[2]} value={entry[2]}>
                {entry[1].slice(0, 16)}
              </option>
            ))}
          </select>
          <button type="button" className="reader-listen-timer" onClick={() => state.openTimerSheet()}>
            <MdTimer size={24} color="#9e9e9e" />
            <span>定时</span>
          </button>
        </div>
        {state.listenMessage ? (
          <p className="reader-listen-message" role="alert">
            {state.listenMessage}
          </p>
        ) : null}
        <b className="reader-listen-chapter">{state.charptertitle}</b>
        <span className="reader-listen-book">{bookname}</span>
        <input
          className="reader-listen-speed"
          type="range"
          aria-label="语速"
          min={0}
          max={SPEEDS.length - 1}
          step={1}
          value={Math.max(0, SPEEDS.indexOf(state.speakSpeed))}
          style={{ accentColor: cssColor(MyColors.buttonblue) }}
          onChange={(event) =>
            background(state.setSpeakSpeed(SPEEDS[Number(event.currentTarget.value)]), 'setSpeakSpeed')
          }
        />
        <button type="button" className="reader-listen-exit" onClick={() => state.exitListening()}>
          <MdPowerSettingsNew size={30} />
          <span>退出听书模式</span>
        </button>
      </section>
      <TimerSheet state={state} />
    </>
  );
}

/** "定时关闭": the six rows, the chosen one checked. */
function TimerSheet({ state }: { state: ContentState }) {
  if (!state.timerSheetOpen) return null;
  return (
    <>
      <div className="reader-barrier reader-barrier-top" onClick={() => state.closeListenPanel()} />
      <section className="reader-panel reader-timer" role="dialog" aria-label="定时关闭">
        <b className="reader-timer-title">定时关闭</b>
        {SLEEP_ROWS.map((text, index) => (
          <button
            type="button"
            key={text}
            className="reader-timer-row"
            aria-checked={state.timerindex === index}
            role="menuitemradio"
            onClick={() => state.selectTimer(index)}
          >
            <span>{text}</span>
            {state.timerindex === index ? <MdCheck size={20} /> : null}
          </button>
        ))}
      </section>
    </>
  );
}
