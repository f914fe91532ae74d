// Listen mode of the reader against fixture sites, a real books.db and the scripted speech engine: chapter after
// chapter, the page following the voice, restarts, the sleep timer, failures, and silence once the reader closes.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { background, backgroundIdle } from '../../background.ts';
import { DbHelper } from '../../dbs/initdb.ts';
import { installPlatform, platform } from '../../platform/index.ts';
import type { ScriptedLifecycle } from '../../platform/lifecycle.ts';
import { ScriptedSpeech } from '../../platform/scripted_speech.ts';
import { ListenService } from '../../services/listen.ts';
import { SOURCE, readerBookFixture } from '../../../testing/reader_book.ts';
import type { ContentState } from './content_state.ts';
import { toasts } from '../widgets/toasts.ts';
import { parseVoice } from './voices.ts';

const book = readerBookFixture();
let speech: ScriptedSpeech;
const ZH = [
  { name: 'en-US Sam', locale: 'en-US' },
  { name: 'zh-CN Xiaoxiao', locale: 'zh-CN' },
  { name: 'zh-TW Meijia', locale: 'zh-TW' },
];

beforeEach(() => {
  speech = new ScriptedSpeech({ voices: ZH });
  installPlatform({ speech });
});

// The demo pages keep a space before each paragraph; what is heard is the text.
const texts = () => speech.spoken.map((u) => u.text.trim());
const last = () => ({ ...speech.spoken.at(-1)!, text: speech.spoken.at(-1)!.text.trim() });
/** Ends the utterance being read and lets the reader act on it. */
async function endPiece(state: ContentState): Promise<void> {
  speech.end();
  await backgroundIdle();
  await vi.waitFor(() => expect(state.chapter.isloading).toBe(false), { timeout: 10_000 });
}

describe('reading aloud', () => {
  it("reads chapter after chapter with the page following the voice; the book's end stops and clears autonext", async () => {
    await book.store(2);
    const state = await book.open(1);
    await state.listen.startListening();
    expect([state.panels.is('listen'), state.listen.voicenow?.[1], texts()]).toEqual([
      true,
      '普通话-zh-CN',
      ['第1章。'],
    ]);
    expect(speech.spoken[0]).toMatchObject({ voice: { name: 'zh-CN Xiaoxiao' }, rate: 1, pitch: 1 });
    await endPiece(state); // the name
    await endPiece(state); // paragraph 0
    await endPiece(state); // paragraph 1; paragraph 2 is on page 1
    expect([state.chapter.pageindex, state.listen.listening?.piece?.text.trim()]).toEqual([1, book.text(1)[2]]);
    await endPiece(state);
    // The chapter's end, once: the next chapter is shown at page 0 and read from its name.
    expect([state.chapter.charpterpath, state.chapter.pageindex, texts().at(-1)]).toEqual([book.path(2), 0, '第2章。']);
    expect(texts().filter((t) => t === '第2章。')).toHaveLength(1);
    for (let i = 0; i < 6; i++) await endPiece(state);
    expect([state.listen.listening?.reading, state.listen.autonext, speech.speaking()]).toEqual([false, false, false]);
    // With autonext cleared, a new start reads this one chapter and stops.
    await state.listen.startListening();
    for (let i = 0; i < 6; i++) await endPiece(state);
    expect([state.chapter.charpterpath, state.listen.listening?.reading]).toEqual([book.path(2), false]);
  });

  it('listening starts at the page shown; a page turned by hand moves the reading there', async () => {
    await book.store(3);
    const state = await book.open(3);
    state.chapter.click_charpter_page_next();
    await state.listen.startListening();
    expect(texts()).toEqual([book.text(3)[2]]);
    state.chapter.click_charpter_page_next();
    expect(texts().at(-1)).toBe(book.text(3)[4]);
    // The page turned to stays: the sentence read now starts on it.
    expect(state.chapter.pageindex).toBe(2);
    expect(state.listen.listening!.piece!.offset - state.chapter.offsets[2]).toBeLessThanOrEqual(1);
  });

  it('a speed or voice change goes on from the sentence being read, and is stored', async () => {
    await book.store(2);
    const state = await book.open(1);
    await state.listen.startListening();
    await endPiece(state);
    await endPiece(state); // reading paragraph 1
    await state.listen.setSpeakSpeed(1.25);
    expect(last()).toMatchObject({ text: book.text(1)[1], rate: 1.25 });
    await state.listen.chooseVoice('1');
    expect(last()).toMatchObject({ text: book.text(1)[1], voice: { name: 'zh-TW Meijia' } });
    const [row] = await new DbHelper().selectsetting();
    expect(row.speakspeed).toBe(1.25);
    expect(parseVoice(row.voice)).toEqual([{ name: 'zh-TW Meijia', locale: 'zh-TW' }, '台湾话-zh-TW', '1']);
    // The next reader uses the stored voice without being asked, and lists it first.
    state.close();
    const again = await book.open(1);
    await again.listen.startListening();
    expect([again.listen.voicelist[0][1], again.listen.speakSpeed, speech.spoken.at(-1)?.voice?.name]).toEqual([
      '台湾话-zh-TW',
      1.25,
      'zh-TW Meijia',
    ]);
  });

  // Before, a stored rate off the steps showed the slider at 0.5 while reading went on at the stored rate.
  it.each([
    [1.1, 1],
    [0.6, 0.5],
    [1.9, 2],
    [3, 2],
  ])('a stored rate of %s is read and shown at the nearest step, %s', async (stored, step) => {
    await book.store(1);
    await new DbHelper().updatespeakspeed(stored);
    const state = await book.open(1);
    await state.listen.startListening();
    expect([state.listen.speakSpeed, last().rate]).toEqual([step, step]);
  });

  it('says so when there is no Chinese voice, when the chapter is empty, and when the engine fails', async () => {
    await book.store(2);
    // Chapter 2 never comes, so it is never cached.
    book.fixtures.sites[SOURCE].route(new URL(book.path(2)).pathname, {
      handle: (_request, response) => response.socket?.destroy(),
    });
    speech.setVoices([{ name: 'en-US Sam', locale: 'en-US' }]);
    const state = await book.open(1);
    await state.listen.startListening();
    expect([texts(), state.listen.listenMessage]).toEqual([[], expect.stringMatching(/^未找到中文语音/)]);
    // A voice pack arrives while the panel is open.
    speech.setVoices(ZH);
    await backgroundIdle();
    expect(state.listen.voicelist.map((e) => e[1])).toEqual(['普通话-zh-CN', '台湾话-zh-TW']);
    await state.listen.startListening();
    await endPiece(state);
    speech.fail('synthesis-failed');
    expect([state.listen.listening?.reading, state.listen.listenMessage]).toEqual([false, '朗读出错，已停止听书']);

    const empty = await book.open(2);
    await empty.listen.startListening();
    expect(empty.listen.listenMessage).toBe('本章无内容');
  });

  it('"听完本章" stops at the chapter\'s end; closing the reader stops the engine and the media controls', async () => {
    await book.store(2);
    const state = await book.open(1);
    await state.listen.startListening();
    expect(speech.media.info).toMatchObject({ title: '第1章', album: '论语' });
    state.listen.openTimerSheet();
    // Before, picking a row closed the listen panel too, so the choice was never seen.
    state.listen.selectTimer(1);
    expect([state.listen.timerindex, state.panels.is('listen')]).toEqual([1, true]);
    state.listen.closeListenPanel();
    for (let i = 0; i < 4; i++) await endPiece(state);
    expect([state.chapter.charpterpath, state.listen.listening?.reading, state.listen.listenMessage]).toEqual([
      book.path(1),
      false,
      '本章已听完，已停止听书',
    ]);
    // With the panel closed, the reason shows as a toast.
    expect(toasts.current).toBe('本章已听完，已停止听书');
    // The lock screen's "next" reads the next chapter, as the reader would.
    speech.media.actions!.nexttrack();
    await backgroundIdle();
    expect([state.chapter.charpterpath, texts().at(-1)]).toEqual([book.path(2), '第2章。']);
    state.close();
    expect([speech.speaking(), speech.media.info]).toEqual([false, null]);
  });
});

describe('a chapter still loading', () => {
  // Before, the headset, a voice or a speed change while a chapter loaded said "本章无内容" and read nothing.
  it.each([
    { act: 'the headset', voice: 'zh-CN Xiaoxiao', rate: 1 },
    { act: 'a voice', voice: 'zh-TW Meijia', rate: 1 },
    { act: 'a speed', voice: 'zh-CN Xiaoxiao', rate: 1.5 },
  ])('$act while the chapter loads reads it once it is in', async ({ act, voice, rate }) => {
    await book.store(3);
    const state = await book.open(1);
    if (act !== 'the headset') await state.listen.startListening();
    const release = book.hold(2);
    const picked = state.chapter._clickcharpter(book.path(2));
    if (act === 'the headset') background(state.listen.startListening(), 'startListening');
    if (act === 'a voice') background(state.listen.chooseVoice('1'), 'chooseVoice');
    if (act === 'a speed') background(state.listen.setSpeakSpeed(1.5), 'setSpeakSpeed');
    await vi.waitFor(
      () => expect(book.fixtures.sites[SOURCE].requests.some((r) => r.path.endsWith('/2.html'))).toBe(true),
      { timeout: 10_000 },
    );
    expect(state.chapter.isloading).toBe(true);
    release();
    await picked;
    await backgroundIdle();
    expect([state.listen.listenMessage, last()]).toMatchObject(['', { text: '第2章。', voice: { name: voice }, rate }]);
    expect(texts().filter((t) => t === '第2章。')).toHaveLength(1);
  });
});

describe('chapters without text', () => {
  // Before, a chapter with no text in the middle of a book ended listening there.
  it.each([
    { empty: [2, 3], count: 4, heard: '第4章。', at: 4, message: '' },
    { empty: [2, 3, 4, 5, 6], count: 7, heard: undefined, at: 6, message: '连续5章无内容，已停止听书' },
  ])('chapters $empty empty of $count: listening passes over them, five in a row end it', async (c) => {
    await book.store(c.count);
    // A whole page whose only line is the site's address: nothing is left to read.
    for (const n of c.empty) book.serve(n, [`请记住本站网址 www.example.com ${'·'.repeat(80)}`]);
    const state = await book.open(1);
    await state.listen.startListening();
    for (let i = 0; i < 4; i++) await endPiece(state);
    await backgroundIdle();
    expect([texts().filter((t) => t.endsWith('章。')), state.chapter.charpterpath, state.listen.listenMessage]).toEqual(
      [['第1章。', c.heard].filter(Boolean), book.path(c.at), c.message],
    );
    expect(state.listen.listening?.reading).toBe(c.message === '');
  });
});

describe('the page hidden', () => {
  it('a piece the engine dropped while the page was hidden is read again, from its sentence, when it comes back', async () => {
    await book.store(2);
    const state = await book.open(1);
    await state.listen.startListening();
    await endPiece(state);
    const lifecycle = platform('lifecycle') as ScriptedLifecycle;
    lifecycle.setVisible(false);
    speech.lose();
    lifecycle.setVisible(true);
    expect(texts().slice(-2)).toEqual([book.text(1)[0], book.text(1)[0]]);
    expect(speech.speaking()).toBe(true);
  });
});

describe('the sleep timer in minutes', () => {
  it('"15分钟" stops after 15 minutes, not before; "不开启" never stops', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const listen = new ListenService(speech);
      const chapter = { path: 'p', title: 't', paragraphs: ['一。'.repeat(10)], from: 0, withTitle: true };
      listen.read(chapter, null, 1, () => {});
      listen.setTimer(2);
      vi.advanceTimersByTime(15 * 60_000 - 1);
      expect(listen.current.reading).toBe(true);
      vi.advanceTimersByTime(1);
      expect([listen.current.reading, listen.current.timerindex, speech.speaking()]).toEqual([false, 0, false]);
      listen.read(chapter, null, 1, () => {});
      listen.setTimer(5);
      listen.setTimer(0);
      vi.advanceTimersByTime(200 * 60_000);
      expect(listen.current.reading).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
