/** What kind of browser the page runs in: an iPhone or iPad, the app added to the home screen, WeChat. */
function nav(): Navigator | undefined {
  return globalThis.navigator;
}

export function isIOS(): boolean {
  const n = nav();
  if (!n) return false;
  if (/iPad|iPhone|iPod/.test(n.userAgent || '')) return true;
  return n.platform === 'MacIntel' && (n.maxTouchPoints ?? 0) > 1;
}

export function isStandalone(): boolean {
  const n = nav() as (Navigator & { standalone?: boolean }) | undefined;
  if (n?.standalone === true) return true;
  try {
    return !!globalThis.matchMedia?.('(display-mode: standalone)').matches;
  } catch {
    return false;
  }
}

export function isWeChat(): boolean {
  return /micromessenger/i.test(nav()?.userAgent || '');
}
