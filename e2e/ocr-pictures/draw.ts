// Draws the order pictures of cases.ts in Chromium (Chinese fonts of Debian: WenQuanYi Micro Hei,
// and AR PL UKai for the hand-written list) and writes them beside this file. The files are kept
// in the repository; run this only to change them:   node --import tsx e2e/ocr-pictures/draw.ts
import { chromium, type Browser } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../browser.ts';

/**
 * Each picture starts as an HTML string, is rendered by headless Chromium and is written to disk
 * by shoot. The functions that build the markup touch neither browser nor files; the code at the
 * end pairs each result with a pixel ratio, a file name and optional blur and JPEG quality. File
 * names and drawn order lines must agree with cases.ts, which states the cart each picture should
 * end in, so a changed text here needs the matching change there.
 */
const HEI = "'WenQuanYi Micro Hei', sans-serif";
/**
 * If a font is not installed, the browser falls back to the generic family without an error, and
 * the picture simply looks different.
 */
const KAI = "'AR PL UKai CN', serif";

interface Theme { bg: string; bar: string; text: string; muted: string; inBubble: string; outBubble: string; outText: string; line: string }
const LIGHT: Theme = { bg: '#ededed', bar: '#f7f7f7', text: '#111', muted: '#999', inBubble: '#fff', outBubble: '#95ec69', outText: '#111', line: '#ddd' };
/**
 * Ordinary text is light in this theme while the sent bubble stays green, so outText is dark on
 * its own account; in the light theme the two are equal.
 */
const DARK: Theme = { bg: '#111111', bar: '#1e1e1e', text: '#e8e8e8', muted: '#777', inBubble: '#2c2c2c', outBubble: '#3eb575', outText: '#0b1a10', line: '#2a2a2a' };

/**
 * The two shapes carry no tag; chat tells them apart by whether a time key is present.
 */
type Msg = { from: 'in' | 'out'; lines: string[] } | { time: string };

/**
 * Builds a page of fixed width whose height follows the messages. Titles and lines go into the
 * markup unescaped, so they must not contain characters that HTML would interpret.
 */
function chat(width: number, title: string, t: Theme, msgs: Msg[], avatarA: string, avatarB: string): string {
  const avatar = (c: string, label: string) => `<div style="flex:none;width:40px;height:40px;border-radius:5px;background:${c};color:#fff;font-size:15px;display:flex;align-items:center;justify-content:center">${label}</div>`;
  const body = msgs.map((m) => {
    if ('time' in m) return `<div style="text-align:center;color:${t.muted};font-size:12px;margin:14px 0 10px">${m.time}</div>`;
    // A bubble takes at most 66% of the width, 238 px for 360 and 317 px for 480. A longer order
    // line wraps inside it.
    const bubble = `<div style="background:${m.from === 'in' ? t.inBubble : t.outBubble};color:${m.from === 'in' ? t.text : t.outText};border-radius:6px;padding:9px 12px;font-size:17px;line-height:1.65;max-width:${Math.round(width * 0.66)}px">${m.lines.join('<br>')}</div>`;
    return m.from === 'in'
      ? `<div style="display:flex;gap:9px;margin-bottom:14px">${avatar(avatarA, '王')}${bubble}</div>`
      : `<div style="display:flex;gap:9px;margin-bottom:14px;justify-content:flex-end">${bubble}${avatar(avatarB, '青')}</div>`;
  }).join('');
  return `<!doctype html><meta charset="utf-8"><body style="margin:0;width:${width}px;background:${t.bg};font-family:${HEI}">
<div style="height:24px;padding:0 14px;display:flex;justify-content:space-between;font-size:12px;line-height:24px;color:${t.text};background:${t.bar}"><b>9:41</b><span>5G 85%</span></div>
<div style="height:44px;background:${t.bar};border-bottom:1px solid ${t.line};display:flex;align-items:center;padding:0 12px;color:${t.text}"><span style="font-size:22px;width:30px">‹</span><span style="flex:1;text-align:center;font-size:17px">${title}</span><span style="width:30px;text-align:right">···</span></div>
<div style="padding:6px 12px 18px">${body}</div>
<div style="height:52px;background:${t.bar};border-top:1px solid ${t.line}"></div></body>`;
}

function table(): string {
  // The amounts add up: 360 + 200 + 135 + 16 = 711. Only the four product rows belong in the
  // expected cart, so the heading, the total and the figures in the other columns must not turn
  // into cart lines.
  const rows = [
    ['品名', '规格', '数量', '单位', '单价', '金额'],
    ['随变', '1*40', '10', '箱', '36', '360'],
    ['绿色心情', '1*24', '5', '箱', '40', '200'],
    ['巧乐兹', '1*30', '3', '箱', '45', '135'],
    ['老冰棍', '1*50', '20', '支', '0.8', '16'],
    ['合计', '', '', '', '', '711'],
  ];
  const cell = (v: string, i: number, head: boolean) => `<td style="border:1.5px solid #222;padding:7px 10px;${i >= 2 ? 'text-align:right;' : ''}${head ? 'font-weight:bold;background:#f0f0f0' : ''}">${v}</td>`;
  return `<!doctype html><meta charset="utf-8"><body style="margin:0;width:640px;background:#fff;font-family:${HEI};color:#111">
<div style="padding:26px 30px">
<div style="text-align:center;font-size:22px;font-weight:bold;letter-spacing:4px">青禾冷饮 送货单</div>
<div style="display:flex;justify-content:space-between;font-size:14px;margin:14px 0 8px"><span>客户：城东便利店</span><span>日期：2026-12-24</span></div>
<table style="border-collapse:collapse;width:100%;font-size:17px">${rows.map((r, i) => `<tr>${r.map((v, j) => cell(v, j, i === 0)).join('')}</tr>`).join('')}</table>
<div style="font-size:14px;margin-top:12px">送货人：李师傅　　收货人签字：</div>
</div></body>`;
}

/**
 * The paper is tilted by a perspective transform and cut off by the fixed page size, which is
 * needed because absolutely placed content gives the body no height. The two gradient layers lie
 * above the writing, so they darken text and paper alike.
 */
function photo(): string {
  // The expected cart counts 5件 as five cases.
  const lines = ['随变 2箱', '绿色心情 1箱', '老冰棍 5件', '可爱多 3箱'];
  return `<!doctype html><meta charset="utf-8"><body style="margin:0;width:560px;height:620px;overflow:hidden;background:linear-gradient(120deg,#6b5a48,#8a7764 60%,#5d4e3f);font-family:${HEI}">
<div style="position:absolute;left:70px;top:60px;width:400px;height:470px;transform:perspective(900px) rotateX(14deg) rotateY(-12deg) rotateZ(-4deg);transform-origin:50% 60%;background:#f6f3ea;box-shadow:6px 10px 24px rgba(0,0,0,.45)">
<div style="padding:34px 30px">
<div style="font-size:20px;color:#333;margin-bottom:16px">明天要货</div>
${lines.map((l) => `<div style="font-size:30px;color:#1b2238;padding:10px 0 8px;border-bottom:1px solid #c8c2b2">${l}</div>`).join('')}
</div>
<div style="position:absolute;inset:0;background:radial-gradient(circle at 22% 18%,rgba(255,255,240,.0) 0,rgba(255,255,240,0) 30%,rgba(40,30,10,.38) 100%);mix-blend-mode:multiply"></div>
<div style="position:absolute;inset:0;background:linear-gradient(100deg,rgba(0,0,0,0) 55%,rgba(30,20,0,.28))"></div>
</div></body>`;
}

function handwritten(): string {
  const lines = ['东北大板 2箱', '玻汾 1箱', '红牛 6瓶', '巧乐兹 半箱'];
  // A steady hand, but no two characters alike: each one a little turned, raised and sized.
  let seed = 7;
  // A fixed seed gives the same sequence on every run, so the picture can be redrawn alike. From 7
  // the next seed is 117649, giving about 0.00005, and the one after gives about 0.92. The
  // products stay far below 2^53, so the arithmetic is exact.
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  // Each character uses four draws in this order: height, angle, size, gap. Adding or moving a
  // draw alters every later character. Inline-block is needed for the transform to apply, and a
  // plain space would collapse to no width inside it.
  const ch = (c: string) => `<span style="display:inline-block;transform:translateY(${(rnd() * 6 - 3).toFixed(1)}px) rotate(${(rnd() * 10 - 5).toFixed(1)}deg);font-size:${(33 + rnd() * 6).toFixed(1)}px;margin-right:${(rnd() * 4).toFixed(1)}px">${c === ' ' ? '&nbsp;&nbsp;' : c}</span>`;
  // Rows are 56 px high to match the period of the ruled background. The indent and tilt lists
  // hold one entry for each of the four lines, so a fifth line needs a fifth entry in both.
  return `<!doctype html><meta charset="utf-8"><body style="margin:0;width:520px;background:#e9e4d6;font-family:${KAI}">
<div style="margin:22px;padding:26px 28px 34px;background:repeating-linear-gradient(#fdfbf3 0,#fdfbf3 55px,#9fb3cf 55px,#9fb3cf 56px);transform:rotate(-1.2deg)">
${lines.map((l, i) => `<div style="height:56px;line-height:56px;color:#1d2a5a;padding-left:${[4, 14, 0, 9][i]}px;transform:rotate(${[-1, 0.8, -0.5, 1.2][i]}deg)">${Array.from(l).map(ch).join('')}</div>`).join('')}
</div></body>`;
}

/**
 * The format follows opts.jpeg and not the extension in out, so the two must be kept in agreement.
 * The picture's width is the page width times dpr: 360 at 2 gives 720.
 */
async function shoot(browser: Browser, markup: string, dpr: number, out: string, opts: { blur?: number; jpeg?: number } = {}): Promise<void> {
  const ctx = await browser.newContext({ deviceScaleFactor: dpr });
  const p = await ctx.newPage();
  await p.setContent(markup);
  // Taking the screenshot before the fonts are ready could capture fallback letters.
  await p.evaluate(() => document.fonts.ready);
  const shot = await p.locator('body').screenshot({ type: 'png' });
  // The lossless screenshot goes back into the page as base64, because arguments to evaluate must
  // be serialisable. Drawn at full pixel size, the canvas applies the blur in picture pixels, not
  // CSS pixels, and JPEG loss occurs once, at the end.
  const url = await p.evaluate(async ({ b64, blur, jpeg }) => {
    const img = new Image();
    img.src = 'data:image/png;base64,' + b64;
    // Before decoding finishes the image may have no size, and the canvas would be created empty.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    if (blur) g.filter = `blur(${blur}px)`;
    g.drawImage(img, 0, 0);
    return jpeg ? c.toDataURL('image/jpeg', jpeg) : c.toDataURL('image/png');
  }, { b64: shot.toString('base64'), blur: opts.blur ?? 0, jpeg: opts.jpeg ?? 0 });
  writeFileSync(join(import.meta.dirname, out), Buffer.from(url.split(',')[1]!, 'base64'));
  // Reached only on success; after a failure, closing the browser in the finally block below ends
  // the context too.
  await ctx.close();
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
try {
  // Spoken amounts are part of the trial: 1箱半 is expected as 1.5 cases, and 再加两箱巧乐兹 puts the
  // quantity before the product.
  await shoot(browser, chat(360, '城东便利店', LIGHT, [
    { time: '上午 9:41' },
    { from: 'in', lines: ['老板，明天送：', '随变 3箱', '绿色心情2箱', '老冰棍10支', '可爱多 1箱半'] },
    { from: 'out', lines: ['好的，下午到'] },
    { from: 'in', lines: ['再加两箱巧乐兹'] },
  ], '#8aa6bb', '#c9926e'), 2, 'chat-light-720.jpg', { jpeg: 0.82 });
  // ×4 has no unit, and the expected cart takes it as four cases.
  await shoot(browser, chat(360, '王姐（城西超市）', DARK, [
    { time: '昨天 21:07' },
    { from: 'in', lines: ['东北大板 5箱', '蒂兰圣雪牛奶冰淇淋×4', '红牛 6瓶', '农夫山泉 3箱'] },
    { from: 'out', lines: ['收到'] },
  ], '#6f8f5f', '#a0704f'), 3, 'chat-dark-1080.jpg', { jpeg: 0.8 });
  // The last message holds two products in one line, which must become two cart lines.
  await shoot(browser, chat(480, '李记冷饮批发', LIGHT, [
    { time: '12月24日 下午 3:15' },
    { from: 'in', lines: ['冰工厂 4箱', '随变 2箱半'] },
    { from: 'out', lines: ['有货，今天送'] },
    { from: 'in', lines: ['玻汾 1箱，老冰棍两箱'] },
  ], '#b58f6a', '#6a8fb5'), 3, 'chat-light-1440.jpg', { jpeg: 0.8 });
  await shoot(browser, table(), 2, 'table-grid.png');
  await shoot(browser, photo(), 2, 'photo-angle.jpg', { blur: 0.8, jpeg: 0.75 });
  await shoot(browser, handwritten(), 2, 'handwritten.jpg', { blur: 0.4, jpeg: 0.8 });
} finally {
  await browser.close();
}
