/*
 * Draws the reader's settings sheet over a barrier that closes it when tapped. Current values are
 * picked from state.appearance through useSelected, and each control calls an appearance method
 * rather than keeping a draft, so the sheet has no confirm step. The day or dark flag sets the ink
 * and chip colours for the whole sheet, and the chip rule is handed down to the script row. That
 * row is the exception in where its value lives: it reads and sets the script through readerText,
 * not through the ContentState.
 */
import { memo } from 'react';
import { MdAdd, MdBrightnessHigh, MdBrightnessLow, MdRemove } from 'react-icons/md';
import { background } from '../../background.ts';
import { cssColor, MyColors } from '../../res/colors.ts';
import { contentcolormodel } from '../../res/contentcolormodel.ts';
import { useSelected } from '../app/use_screen_state.ts';
import { SCRIPT_CHOICES } from '../../text/script.ts';
import type { ContentState } from './content_state.ts';
import { readerText } from './reader_text.ts';
import { useReaderText } from './use_reader_text.ts';
import { BACKGROUNDS } from './reader_theme.ts';
import './reader_theme.css';
import { AutoTurnRow } from './auto_turn_view.tsx';
import { SCROLLING } from './appearance.ts';

/**
 * Has two meanings for chips: unselected by day, selected in the dark. It is also the ink in the
 * dark.
 */
const GREY = 0xff9e9e9e;
const GREY_700 = 0xff616161;
const ORANGE = 0xffff9800;
/**
 * The limits are applied by the two step buttons, not by setSize.
 */
const MIN_FONT = 10;
const MAX_FONT = 30;
const DEFAULT_FONT = 18;

/** Three lines with the gap of line-gap choice `index`, drawn in the chip's colour. */
function SpacingIcon({ index }: { index: number }) {
  // Choices 0, 1 and 2 give gaps of 3, 6 and 9. The middle line stays at y 9; for choice 2 the
  // lines start at 0, 9 and 18 and, being 2 high, just fill the 20-unit box. A choice 3 would put
  // the first line at -3, outside it.
  const gap = 3 + index * 3;
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
      {[0, 1, 2].map((line) => (
        <rect key={line} x="2" y={10 - gap + line * gap - 1} width="16" height="2" fill="currentColor" />
      ))}
    </svg>
  );
}

/** The appearance panel: brightness, font size, line gap, page move and background; every change shows at once. */
export const SettingsPanel = memo(function SettingsPanel({ state }: { state: ContentState }) {
  const open = useSelected(state, (s) => s.panels.is('settings'));
  // Picks just the fields the sheet draws; a new control needs its field added here as well.
  const look = useSelected(state, (s) => {
    const { _issunny, fontSize, brightness, spacingIndex, crosspage, contentcolor } = s.appearance;
    return { _issunny, fontSize, brightness, spacingIndex, crosspage, contentcolor };
  });
  // Stays below both useSelected calls, since hooks must run in the same order on every render,
  // open or closed.
  if (!open) return null;
  // Used for calling methods; the values drawn come from look.
  const appearance = state.appearance;
  const day = look._issunny;
  const ink = cssColor(day ? MyColors.black : GREY);
  // By day a selected chip is black and the others GREY; in the dark a selected one is GREY and
  // the others the darker GREY_700.
  const chipColour = (selected: boolean) =>
    cssColor(day ? (selected ? MyColors.black : GREY) : selected ? GREY : GREY_700);
  // At the limit the button only turns grey and stays clickable: at 30 a tap on plus passes 30
  // again. In the dark both steps are grey at any size.
  const stepColour = (atLimit: boolean) => cssColor(atLimit || !day ? GREY : MyColors.black);
  const size = look.fontSize;
  // Does no clamping, so callers must pass a size within MIN_FONT and MAX_FONT. The steps move by
  // 1 and the default button passes 18, shown as 18.0.
  const setSize = (next: number) => background(appearance.setfontSize(next), 'setfontSize');
  // The barrier is a sibling of the panel, not its parent, so taps inside the panel do not bubble
  // to it and close the sheet. In the page-move row the stored value is the slide's duration in
  // milliseconds, 200 or a barely visible 1, except for SCROLLING, which selects a different way
  // of reading; a stored value equal to none of the three leaves every chip unpressed.
  return (
    <>
      <div className="reader-barrier" onClick={() => appearance.closeSettingsPanel()} />
      <section className="reader-panel reader-settings" role="dialog" aria-label="阅读设置">
        <div className="reader-settings-row">
          <span className="reader-settings-label">{'亮度    '}</span>
          <MdBrightnessLow size={30} color={ink} />
          <input
            className="reader-settings-slider"
            type="range"
            aria-label="亮度"
            min={0}
            max={1}
            step={0.01}
            value={look.brightness}
            onChange={(event) => appearance._setScreenBrightness(Number(event.currentTarget.value))}
          />
          <MdBrightnessHigh size={30} color={ink} />
        </div>
        <div className="reader-settings-row">
          <span className="reader-settings-label">{'字号    '}</span>
          <button
            type="button"
            className="reader-step"
            aria-label="字号减小"
            style={{ color: stepColour(size <= MIN_FONT) }}
            onClick={() => setSize(size > MIN_FONT ? size - 1 : size)}
          >
            <MdRemove size={20} />
          </button>
          <span className="reader-font-value" data-value="fontSize">
            {size.toFixed(1)}
          </span>
          <button
            type="button"
            className="reader-step"
            aria-label="字号增大"
            style={{ color: stepColour(size >= MAX_FONT) }}
            onClick={() => setSize(size < MAX_FONT ? size + 1 : size)}
          >
            <MdAdd size={20} />
          </button>
          <span className="reader-settings-space" />
          <button type="button" className="reader-default" style={{ color: ink }} onClick={() => setSize(DEFAULT_FONT)}>
            默认
          </button>
        </div>
        <div className="reader-settings-row">
          <span className="reader-settings-label">{'间距    '}</span>
          <div className="reader-settings-even">
            {[0, 1, 2].map((index) => (
              <button
                type="button"
                key={index}
                className="reader-chip"
                aria-label={`间距${index + 1}`}
                aria-pressed={look.spacingIndex === index}
                style={{ color: chipColour(look.spacingIndex === index) }}
                onClick={() => background(appearance._setspacinghight(index), '_setspacinghight')}
              >
                <SpacingIcon index={index} />
              </button>
            ))}
          </div>
        </div>
        <div className="reader-settings-row">
          <span className="reader-settings-label">{'翻页    '}</span>
          <div className="reader-settings-even">
            {(
              [
                ['滑动', 200],
                ['无', 1],
                ['滚动', SCROLLING],
              ] as const
            ).map(([label, duration]) => (
              <button
                type="button"
                key={label}
                className="reader-chip"
                aria-pressed={look.crosspage === duration}
                style={{ color: chipColour(look.crosspage === duration) }}
                onClick={() => background(appearance._updatecrosspage(duration), '_updatecrosspage')}
              >
                {label}
              </button>
            ))}
          </div>
        </div>
        <AutoTurnRow state={state} colour={ink} />
        <ScriptRow chipColour={chipColour} />
        <div className="reader-settings-row">
          <span className="reader-settings-label">{'背景    '}</span>
          <div className="reader-settings-even">
            {BACKGROUNDS.map((name) => {
              // Every name in BACKGROUNDS needs a field called name plus "content" in
              // contentcolormodel.
              const colour = contentcolormodel[`${name}content`];
              // Compared by colour, not by name, so two backgrounds of the same colour would both
              // show as chosen.
              const current = colour === look.contentcolor;
              // The swatches not chosen take the current page colour as their border. A tap passes
              // the name, not the colour.
              return (
                <button
                  type="button"
                  key={name}
                  className="reader-swatch"
                  data-background={name}
                  aria-label={`背景${name}`}
                  aria-pressed={current}
                  style={{
                    background: cssColor(colour),
                    borderColor: cssColor(current ? ORANGE : look.contentcolor),
                  }}
                  onClick={() => background(appearance._updatecontentcolor(name), '_updatecontentcolor')}
                />
              );
            })}
          </div>
        </div>
      </section>
    </>
  );
});

/** The script the text is shown in: the stored simplified text, or converted to one of the traditional forms. */
function ScriptRow({ chipColour }: { chipColour: (selected: boolean) => string }) {
  // The hook's result, not a prop, tells which script is pressed, so this row needs no
  // ContentState.
  const terms = useReaderText();
  // Each choice serves as key, label and the value handed to setScript, so renaming one changes
  // all three.
  return (
    <div className="reader-settings-row">
      <span className="reader-settings-label">字体 </span>
      <div className="reader-settings-even">
        {SCRIPT_CHOICES.map((choice) => (
          <button
            type="button"
            key={choice}
            className="reader-chip reader-chip-script"
            aria-pressed={terms.script === choice}
            style={{ color: chipColour(terms.script === choice) }}
            onClick={() => background(readerText.setScript(choice), 'setScript')}
          >
            {choice}
          </button>
        ))}
      </div>
    </div>
  );
}
