/**
 * Voice ordering: the hold-to-talk button of the sell tab, the voice sheet ("语音开单") with what
 * was heard and understood, and the two recognisers behind them (the Android shell's, through
 * app/bridge.ts, else the web view's speech service in Chinese).
 *
 * Invariants: at most one hold runs at a time, and a hold always ends — on the recogniser's end
 * or error, on the shell's answer, and on the Android path already at the release, since a shell
 * that never answers must not leave the button dead until a reload. Each kind of recogniser has
 * one live object; starting another aborts it, and events of an aborted or finished one are
 * ignored (every handler checks that its hold or recogniser is still the current one). The
 * button is bound once per rendered element, the tab's scroller once per element. Nothing is
 * stored except the first-use hint flag "qh.voiceHint".
 */
import { html, type Html } from '../html.ts';
import { closeModal, onAfterRender, render, setModal, toast } from '../frame.ts';
import { defineAction, defineInputs, defineModal } from '../registry.ts';
import { S } from '../state.ts';
import { hasBridge, startVoice as shellVoice } from '../bridge.ts';
import { parseVoiceOrder, type VoiceItem } from '../../core/voice.ts';
import { C, onSale, productById } from '../ledger-view/core-api.ts';
import { addToDraft } from './cart.ts';
import { lsGet, lsReadable, lsSet } from '../store-idb.ts';

// ---- the speech service -----------------------------------------------------------------------

interface RecResult { readonly length: number; [i: number]: { transcript?: string } | undefined }
interface RecEvent { results?: { readonly length: number; [i: number]: RecResult | undefined }; error?: string }
interface Recogniser {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onresult: ((ev: RecEvent) => void) | null;
  onerror: ((ev: RecEvent) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type RecCtor = new () => Recogniser;

function recCtor(): RecCtor | null {
  const g = globalThis as unknown as { SpeechRecognition?: RecCtor; webkitSpeechRecognition?: RecCtor };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition ?? null;
}

function quietAbort(rec: Recogniser | null): void {
  try {
    rec?.abort();
  } catch { /* already finished */ }
}

// ---- the sheet --------------------------------------------------------------------------------

interface VoiceSheet {
  kind: 'voice';
  text: string;
  items: VoiceItem[];
  listening: boolean;
}

function sheet(): VoiceSheet | null {
  return S.modal && S.modal.kind === 'voice' ? (S.modal as unknown as VoiceSheet) : null;
}

function parse(text: string): VoiceItem[] {
  return text.trim() ? parseVoiceOrder(text, onSale(S.db)) : [];
}

/** Opens the voice sheet with `text` and what it says; `listening` while a recogniser still runs. */
export function openVoiceSheet(text: string, listening = false): void {
  const t = String(text ?? '');
  setModal({ kind: 'voice', text: t, items: parse(t), listening });
}

function setListening(on: boolean): void {
  const m = sheet();
  if (!m || m.listening === on) return;
  m.listening = on;
  render();
}

function itemRow(it: VoiceItem): Html {
  const p = it.productId ? productById(S.db, it.productId) : undefined;
  const qty = it.unitType === 'case' ? `${it.qty} 箱` : `${it.qty} ${p ? C.unitOf(p) : '支'}`;
  return html`<div class="voice-item">
<div class="voice-item-main"><div class="voice-item-name">${p ? html`<b>${p.name}</b>` : html`<b>${it.name}</b> <span class="tag red">没认出来</span>`}</div>
<small class="muted">${p ? `${p.spec ?? ''} · ` : ''}听成「${it.raw}」</small></div>
<span class="voice-qty">${qty}</span></div>`;
}

function matchedItems(m: VoiceSheet): VoiceItem[] {
  return m.items.filter((it) => it.productId && productById(S.db, it.productId));
}

defineModal('voice', {
  title: () => '语音开单',
  body: (rec) => {
    const m = rec as unknown as VoiceSheet;
    return html`<div class="voice-sheet">
<button class="voice-mic${m.listening ? ' on' : ''}"${voiceStart.attr()} title="点一下再说一次" aria-label="点一下再说一次"><svg class="ic" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21"/></svg></button>
<p class="voice-hint muted">${m.listening ? '请说，比如「两箱随变」' : '点一下开始说；手机不支持时，点下面输入框用键盘麦克风'}</p>
<label class="field"><span class="field-label">识别到的内容（也可以点输入框，用键盘上的麦克风说）</span><textarea rows="3" class="voice-text" data-input="voice-text" data-focus="voice-text" placeholder="点这里，用键盘麦克风说：两箱随变，三瓶玻汾">${m.text}</textarea></label>
<button class="btn block"${voiceParse.attr()}>重新解析</button>
${m.items.length ? html`<div class="voice-items">${m.items.map(itemRow)}</div>` : ''}
</div>`;
  },
  foot: (rec) => {
    const n = matchedItems(rec as unknown as VoiceSheet).length;
    return n ? html`<button class="btn primary block"${voiceAdd.attr()}>加入购物车（${n} 项）</button>` : '';
  },
});

// ---- holding the button -----------------------------------------------------------------------

interface Hold {
  rec: Recogniser | null;
  released: boolean;
  ended: boolean;
}
let hold: Hold | null = null;
let holdRec: Recogniser | null = null;
let sheetRec: Recogniser | null = null;

function endHold(h: Hold): void {
  h.ended = true;
  if (hold === h) hold = null;
  paintFab();
}

/** Begins a hold: the shell's recogniser, else the web view's, else an empty sheet to type in. */
export function startHold(): void {
  if (hold) return;
  const h: Hold = { rec: null, released: false, ended: false };
  hold = h;
  paintFab();
  if (hasBridge('startVoice')) {
    const taken = shellVoice((text) => {
      S.lastVoiceText = text;
      endHold(h);
      const m = sheet();
      if (m) {
        m.text = text;
        m.items = parse(text);
        m.listening = false;
        render();
      } else openVoiceSheet(text);
    });
    if (taken) return;
  }
  const Ctor = recCtor();
  if (!Ctor) {
    endHold(h);
    toast('这台手机不支持语音，直接打字也能解析', true);
    openVoiceSheet('');
    return;
  }
  quietAbort(holdRec);
  holdRec = null;
  try {
    const rec = new Ctor();
    rec.lang = 'zh-CN';
    rec.interimResults = true;
    rec.continuous = true;
    rec.onresult = (ev) => {
      if (h.ended || holdRec !== rec) return;
      const list = ev.results;
      let text = '';
      for (let i = 0; list && i < list.length; i++) text += list[i]?.[0]?.transcript ?? '';
      S.lastVoiceText = text;
    };
    rec.onerror = (ev) => {
      if (h.ended || holdRec !== rec) return;
      endHold(h);
      // Any other failure (nothing heard, no network for the service) must not leave the
      // button silent: the user hears why and can hold again.
      if (ev?.error === 'not-allowed') toast('没给麦克风权限', true);
      else if (ev?.error !== 'aborted') toast('没听清，再试一次', true);
    };
    rec.onend = () => {
      if (h.ended || holdRec !== rec) return;
      endHold(h);
      openVoiceSheet(String(S.lastVoiceText ?? ''));
    };
    h.rec = rec;
    holdRec = rec;
    rec.start();
  } catch {
    holdRec = null;
    endHold(h);
    openVoiceSheet('');
  }
}

/** Ends a hold: asks the recogniser to stop (its end opens the sheet), or opens it at once. */
export function stopHold(): void {
  const h = hold;
  if (!h) return;
  h.released = true;
  if (h.rec) {
    try {
      h.rec.stop();
    } catch {
      endHold(h);
      openVoiceSheet(String(S.lastVoiceText ?? ''));
    }
    return;
  }
  // The shell's panel answers later, if ever: the hold ends now, and the sheet waits, listening,
  // with an empty text rather than an older sentence whose items could be added by mistake.
  endHold(h);
  openVoiceSheet('', true);
}

/** One recognition for the sheet's microphone: `onStart` first, then `onText` with the result. */
export function startVoice(onText: (text: string) => void, onStart: () => void): void {
  onStart();
  if (hasBridge('startVoice') && shellVoice(onText)) return;
  const Ctor = recCtor();
  if (!Ctor) {
    setListening(false);
    toast('这台设备不支持语音，可以用「识别」粘贴文字', true);
    return;
  }
  quietAbort(sheetRec);
  sheetRec = null;
  try {
    const rec = new Ctor();
    rec.lang = 'zh-CN';
    rec.interimResults = false;
    rec.maxAlternatives = 1;
    rec.onresult = (ev) => {
      if (sheetRec !== rec) return;
      onText(String(ev.results?.[0]?.[0]?.transcript ?? ''));
    };
    rec.onerror = (ev) => {
      if (sheetRec !== rec) return;
      setListening(false);
      toast(ev?.error === 'not-allowed' ? '没给麦克风权限' : '没听清，再试一次', true);
    };
    rec.onend = () => {
      if (sheetRec !== rec) return;
      sheetRec = null;
      setListening(false);
    };
    sheetRec = rec;
    rec.start();
  } catch {
    sheetRec = null;
    setListening(false);
    toast('语音启动失败，用「识别」粘贴文字', true);
  }
}

// ---- binding the button -----------------------------------------------------------------------

const boundFabs = new WeakSet<Element>();
const boundScrollers = new WeakSet<Element>();
let scrolling = false;
let scrollTimer: ReturnType<typeof setTimeout> | null = null;
let hintChecked = false;

function fabs(): HTMLElement[] {
  return typeof document === 'undefined' ? [] : Array.from(document.querySelectorAll<HTMLElement>('[data-act="voice-hold"]'));
}

function paintFab(): void {
  const m = sheet();
  const active = !!hold || !!(m && m.listening);
  for (const b of fabs()) {
    b.classList.toggle('active', active);
    b.classList.toggle('fab-away', scrolling);
  }
}

function firstUseHint(): void {
  if (hintChecked) return;
  hintChecked = true;
  if (!lsReadable() || lsGet('qh.voiceHint') !== null) return;
  if (!lsSet('qh.voiceHint', '1', { device: true })) return;
  setTimeout(() => toast('长按绿色麦克风说话，松手自动识别'), 900);
}

function onScroll(): void {
  scrolling = true;
  paintFab();
  if (scrollTimer) clearTimeout(scrollTimer);
  scrollTimer = setTimeout(() => {
    scrolling = false;
    scrollTimer = null;
    paintFab();
  }, 700);
}

/** Attaches press handling to the rendered voice button(s); runs after every render. */
export function bindVoiceFab(): void {
  const list = fabs();
  for (const b of list) {
    if (boundFabs.has(b)) continue;
    boundFabs.add(b);
    const release = () => {
      if (!hold) return;
      b.classList.remove('active');
      stopHold();
    };
    b.addEventListener('pointerdown', (ev) => {
      if (ev.button !== 0 || scrolling) return;
      ev.preventDefault();
      b.classList.add('active');
      startHold();
    });
    b.addEventListener('pointerup', release);
    b.addEventListener('pointercancel', release);
    b.addEventListener('pointerleave', release);
    b.addEventListener('contextmenu', (ev) => ev.preventDefault());
    const sc = b.closest('[data-scroller]') ?? document.querySelector('.tab-sell[data-scroller]');
    if (sc && !boundScrollers.has(sc)) {
      boundScrollers.add(sc);
      sc.addEventListener('scroll', onScroll, { passive: true });
    }
  }
  if (list.length) {
    paintFab();
    firstUseHint();
  }
}

onAfterRender(bindVoiceFab);

// ---- sheet actions ----------------------------------------------------------------------------

const voiceStart = defineAction('voice-start', () => {
  startVoice(
    (text) => {
      S.lastVoiceText = text;
      const m = sheet();
      if (!m) return;
      m.text = text;
      m.items = parse(text);
      m.listening = false;
      render();
    },
    () => setListening(true),
  );
  return 'keep';
});

const voiceParse = defineAction('voice-parse', () => {
  const m = sheet();
  if (!m) return 'keep';
  const area = document.querySelector<HTMLTextAreaElement>('textarea.voice-text');
  m.text = area ? area.value : m.text;
  m.items = parse(m.text);
});

const voiceAdd = defineAction('voice-add', () => {
  const m = sheet();
  const items = m ? matchedItems(m) : [];
  if (!items.length) return { toast: '没有可加入的货品', error: true, redraw: false };
  for (const it of items) addToDraft(it.productId!, it.unitType, it.qty);
  closeModal();
  return { toast: `已加入 ${items.length} 种货品` };
});

defineInputs({
  // Kept as typed, so a render while the sheet is open (a recogniser ending) cannot wipe it.
  'voice-text': (_el, _ev, value) => {
    const m = sheet();
    if (m) m.text = value;
  },
});
