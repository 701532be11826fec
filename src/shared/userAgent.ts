/**
 * The phone's platform told from its browser's user agent. The server reads
 * it to draw the status bar of the first screen the way the app will.
 */
export function platformFromUserAgent(ua: string, maxTouchPoints = 0): 'ios' | 'android' {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios';
  // iPads present themselves as desktops; only their touch points tell.
  if (/Macintosh/i.test(ua) && maxTouchPoints > 1) return 'ios';
  return 'android';
}

/** Whether the page runs inside WeChat's built-in browser: its user agent names "MicroMessenger", in any letter case. */
export function isWechatBrowser(ua: string): boolean {
  return /micromessenger/i.test(ua);
}
