// Voice ordering in real Chromium against the real server, through a fake speech service put in
// the page (it records how it was set up and lets the test emit results, errors and the end) and
// through a stub Android bridge whose answer comes back by `onVoiceResult`.
import { test, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';
import { lastToast, openShop, shopLedger, storedDraft, toSell, watchErrors } from './import-helpers.ts';

let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
// The optional call matters when startServer failed: this hook still runs, with nothing to stop.
test.afterAll(async () => { await server?.stop(); });

interface FakeSetup { lang: string; interimResults: boolean; continuous: boolean; maxAlternatives: number; started: boolean; stopped: boolean; aborted: boolean }

/** window.SpeechRecognition replaced by a recorder; `__recs` holds every object made. */
async function fakeSpeech(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const recs: unknown[] = [];
    class FakeRec {
      lang = ''; interimResults = false; continuous = false; maxAlternatives = 0;
      started = false; stopped = false; aborted = false;
      onresult: ((ev: unknown) => void) | null = null;
      onerror: ((ev: unknown) => void) | null = null;
      onend: (() => void) | null = null;
      heard: string[] = [];
      /**
       * Objects are listed in order of creation, and the tests address them by that index: the
       * first hold or tap is 0, the next one 1, whether it came from the hold button or the sheet.
       */
      constructor() { recs.push(this); }
      start() { this.started = true; }
      /**
       * Ending is asynchronous and delivers no result, so a test has to call say before it
       * releases the button.
       */
      stop() { this.stopped = true; setTimeout(() => this.onend?.(), 10); }
      abort() { this.aborted = true; setTimeout(() => { this.onerror?.({ error: 'aborted' }); this.onend?.(); }, 0); }
      say(text: string) {
        this.heard.push(text);
        // Mimics the browser's result list: each entry is an array of alternatives that also
        // carries isFinal. Earlier phrases stay in the list, so a second say delivers two entries,
        // not one.
        const results = this.heard.map((t) => Object.assign([{ transcript: t }], { isFinal: true }));
        this.onresult?.({ results });
      }
      /**
       * Unlike stop and abort, this reports the error and the end synchronously, so both handlers
       * have run by the time rec returns.
       */
      fail(error: string) { this.onerror?.({ error }); this.onend?.(); }
    }
    // Both names lead to the fake, so it is used whichever one the app looks up.
    Object.assign(window, { SpeechRecognition: FakeRec, webkitSpeechRecognition: FakeRec, __recs: recs });
  });
}

/**
 * The recognisers live in the page and can't be passed out, so only the index, the method name and
 * the text cross over.
 */
const rec = (page: Page, i: number, method: 'say' | 'fail', arg: string) =>
  page.evaluate(([i, m, a]) => ((window as any).__recs[i as number] as any)[m as string](a), [i, method, arg] as const);
const setups = (page: Page): Promise<FakeSetup[]> =>
  page.evaluate(() => (window as any).__recs.map((r: any) => ({ lang: r.lang, interimResults: r.interimResults, continuous: r.continuous, maxAlternatives: r.maxAlternatives, started: r.started, stopped: r.stopped, aborted: r.aborted })));

/**
 * Waiting for the active class keeps a test from speaking or releasing before the hold has begun.
 * Pass held = false where no recognition can start, since the class is not to be waited for there.
 */
async function press(page: Page, held = true): Promise<void> {
  const box = (await page.locator('[data-act="voice-hold"]').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  if (held) await expect(page.locator('[data-act="voice-hold"]')).toHaveClass(/active/);
}
const release = (page: Page) => page.mouse.up();
const sheetItems = (page: Page) => page.locator('.voice-item');

test('hold, speak, release: the sheet shows what was understood; adding twice merges into one draft line', async ({ page }) => {
  const errors = watchErrors(page);
  await fakeSpeech(page);
  await openShop(page, server.base, shopLedger());
  await toSell(page);
  await expect(page.locator('[data-act="voice-hold"]')).toHaveAttribute('aria-label', '按住说话开单');

  await press(page);
  await rec(page, 0, 'say', '两箱随变');
  await release(page);
  await expect(page.locator('.sheet-head h3')).toHaveText('语音开单');
  // The stopped flag is the trace of the release: only stop() sets it in the fake.
  expect((await setups(page))[0]).toMatchObject({ lang: 'zh-CN', interimResults: true, continuous: true, started: true, stopped: true });
  await expect(page.locator('textarea.voice-text')).toHaveValue('两箱随变');
  await expect(sheetItems(page)).toHaveCount(1);
  await expect(sheetItems(page).first()).toContainText('随变');
  await expect(sheetItems(page).first()).toContainText('1*40 · 听成「两箱随变」');
  await expect(sheetItems(page).first().locator('.voice-qty')).toHaveText('2 箱');
  await page.locator('[data-act="voice-add"]').click();
  await lastToast(page, '已加入 1 种货品');
  // The raw mouse presses at coordinates without checking what lies there, so the mask must be
  // gone before the next hold or it would take the press.
  await expect(page.locator('.mask')).toHaveCount(0);

  // The sheet's own microphone: one recognition, no interim results, one alternative; the text
  // it hears replaces the sheet's; an unmatched item is tagged and not counted.
  await press(page);
  await rec(page, 1, 'say', '两箱随变，三瓶玻汾，五箱火星冰');
  await release(page);
  await expect(sheetItems(page)).toHaveCount(3);
  await expect(sheetItems(page).nth(1).locator('.voice-qty')).toHaveText('3 瓶');
  await expect(sheetItems(page).nth(2)).toContainText('没认出来');
  // Three rows but a count of two: 随变 and 玻汾 were matched, 火星冰 was not.
  await expect(page.locator('[data-act="voice-add"]')).toHaveText('加入购物车（2 项）');
  await page.locator('[data-act="voice-start"]').click();
  await expect(page.locator('[data-act="voice-start"]')).toHaveClass(/on/);
  await expect(page.locator('.voice-hint')).toHaveText('请说，比如「两箱随变」');
  expect((await setups(page))[2]).toMatchObject({ lang: 'zh-CN', interimResults: false, maxAlternatives: 1, started: true });
  // The fake's say does not fire onend, so the microphone button has to switch off on the result
  // alone.
  await rec(page, 2, 'say', '两箱随变');
  await expect(page.locator('textarea.voice-text')).toHaveValue('两箱随变');
  await expect(page.locator('[data-act="voice-start"]')).not.toHaveClass(/on/);
  await expect(page.locator('[data-act="voice-add"]')).toHaveText('加入购物车（1 项）');
  await page.locator('[data-act="voice-add"]').click();
  const d = await storedDraft(page);
  // Two cases from the first sheet plus two from the second make 4 on a single line. The 玻汾 heard
  // in between is absent because the later sentence replaced it before anything was added.
  expect(d.items.map((l) => [l.productId, l.unitType, l.qty])).toEqual([['p1', 'case', 4]]);
  expect(errors).toEqual([]);
});

test('silence, a refused microphone and an unclear answer', async ({ page }) => {
  await fakeSpeech(page);
  await openShop(page, server.base, shopLedger());
  await toSell(page);
  // Released without a word in a fresh app: an empty sheet without an add button.
  await press(page);
  // No result is ever emitted here; the sheet has to open on the end event that follows stop.
  await release(page);
  await expect(page.locator('.sheet-head h3')).toHaveText('语音开单');
  await expect(page.locator('textarea.voice-text')).toHaveValue('');
  await expect(sheetItems(page)).toHaveCount(0);
  await expect(page.locator('[data-act="voice-add"]')).toHaveCount(0);
  await expect(page.locator('.voice-hint')).toHaveText('点一下开始说；手机不支持时，点下面输入框用键盘麦克风');
  // The sheet's microphone not hearing clearly.
  await page.locator('[data-act="voice-start"]').click();
  await rec(page, 1, 'fail', 'no-speech');
  await lastToast(page, '没听清，再试一次');
  await expect(page.locator('[data-act="voice-start"]')).not.toHaveClass(/on/);
  // Closed so that the hold button is uncovered for the raw mouse press that follows.
  await page.locator('.sheet-head [data-act="close-modal"]').click();

  // Microphone refused during a hold: the toast, no sheet, and the button works again.
  await press(page);
  // The failure arrives while the mouse is still down, so the later release finds a hold that is
  // already over and must not open a sheet.
  await rec(page, 2, 'fail', 'not-allowed');
  await lastToast(page, '没给麦克风权限');
  await release(page);
  // A check for absence passes at once, so this pause gives a wrongly opened sheet time to appear;
  // the fake's own end comes after 10 ms.
  await page.waitForTimeout(100);
  await expect(page.locator('.mask')).toHaveCount(0);
  await expect(page.locator('[data-act="voice-hold"]')).not.toHaveClass(/active/);
  // A service that fails otherwise (Chromium without its speech servers answers "network") says so.
  await press(page);
  await rec(page, 3, 'fail', 'network');
  await lastToast(page, '没听清，再试一次');
  await release(page);
  await expect(page.locator('.mask')).toHaveCount(0);
  await press(page);
  // A bare number after the name, with no unit, is taken as cases: 随变3 gives 3 箱.
  await rec(page, 4, 'say', '随变3');
  await release(page);
  await expect(sheetItems(page).first().locator('.voice-qty')).toHaveText('3 箱');
});

test('without a speech service the sheet opens empty for typing', async ({ page }) => {
  await page.addInitScript(() => {
    // Chromium can expose the prefixed name as well, so both are removed before the app looks for
    // them.
    delete (window as any).SpeechRecognition;
    delete (window as any).webkitSpeechRecognition;
  });
  await openShop(page, server.base, shopLedger());
  await toSell(page);
  await press(page, false);
  await lastToast(page, '这台手机不支持语音，直接打字也能解析');
  await release(page);
  await expect(page.locator('textarea.voice-text')).toHaveValue('');
  await page.locator('textarea.voice-text').fill('两箱随变和老冰棍十支');
  await page.locator('[data-act="voice-parse"]').click();
  await expect(sheetItems(page)).toHaveCount(2);
  // The quantity is spoken as 十支 but shown as 10 根: the numeral is converted and the unit differs
  // from the one typed.
  await expect(sheetItems(page).nth(1).locator('.voice-qty')).toHaveText('10 根');
  await page.locator('[data-act="voice-start"]').click();
  await lastToast(page, '这台设备不支持语音，可以用「识别」粘贴文字');
});

test('inside the Android shell: its recogniser answers through onVoiceResult; a shell that never answers leaves the button working', async ({ page }) => {
  await page.addInitScript(() => {
    // The counter starts again with each document; this test never reloads, so it adds up all the
    // holds.
    (window as any).__shellCalls = 0;
    (window as any).Android = { startVoice() { (window as any).__shellCalls++; } };
  });
  await openShop(page, server.base, shopLedger());
  await toSell(page);
  await press(page);
  await release(page);
  // The sheet waits empty and listening, not with an older sentence.
  await expect(page.locator('.sheet-head h3')).toHaveText('语音开单');
  await expect(page.locator('[data-act="voice-start"]')).toHaveClass(/on/);
  await expect(page.locator('[data-act="voice-add"]')).toHaveCount(0);
  // The answer comes after the release, when the sheet is already open, and fills that sheet in
  // place.
  await page.evaluate(() => (window as any).onVoiceResult('两箱随变，三瓶玻汾'));
  await expect(page.locator('textarea.voice-text')).toHaveValue('两箱随变，三瓶玻汾');
  await expect(sheetItems(page)).toHaveCount(2);
  await expect(page.locator('[data-act="voice-add"]')).toHaveText('加入购物车（2 项）');
  // A second answer is not waited for: the callback ran once.
  await page.evaluate(() => (window as any).onVoiceResult('五箱随变'));
  await expect(page.locator('textarea.voice-text')).toHaveValue('两箱随变，三瓶玻汾');
  await page.locator('.sheet-head [data-act="close-modal"]').click();

  // The shell never answers this hold; the next press still reaches it.
  await press(page);
  await release(page);
  await page.locator('.sheet-head [data-act="close-modal"]').click();
  await press(page);
  await release(page);
  // One call for the answered hold, one for the unanswered hold and one for the press after it:
  // the missing answer did not block the bridge.
  expect(await page.evaluate(() => (window as any).__shellCalls)).toBe(3);
  await page.evaluate(() => (window as any).onVoiceResult('随变 半箱'));
  await expect(sheetItems(page).first().locator('.voice-qty')).toHaveText('0.5 箱');
});

test('the first-use hint shows once per device', async ({ page }) => {
  await openShop(page, server.base, shopLedger(), '', undefined, { voiceHint: false });
  await toSell(page);
  await lastToast(page, '长按绿色麦克风说话，松手自动识别');
  // The flag is kept in localStorage, which outlives the reload below, so the second visit can
  // tell that the hint was shown.
  expect(await page.evaluate(() => localStorage.getItem('qh.voiceHint'))).toBe('1');
  await page.reload();
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
  await toSell(page);
  // Gives a repeated hint time to turn up; without the pause the zero count would pass before it
  // could.
  await page.waitForTimeout(1200);
  await expect(page.locator('#toast-root .toast', { hasText: '长按绿色麦克风' })).toHaveCount(0);
});
