/**
 * The browser's rewarded-video player: the clip full screen over the app, a
 * countdown of the seconds still to watch, and a close button that stays
 * disabled until they have passed. "跳过" gives the reward up after asking
 * once; a clip that fails to load says so and ends as given up. The seconds
 * are counted on the wall clock from the moment the clip starts playing, so
 * the reward's server, which counts from when it handed the ticket out,
 * never sees the end before its own count is over.
 */
import type { AdEnd, RewardedVideo } from '../types';

export interface RewardedPlayerDeps {
  document: Document;
  now?: () => number;
  /** Where the player is put; default the document's body. */
  root?: () => HTMLElement;
}

const STYLE = `
.rv{position:fixed;inset:0;z-index:3000;background:#000;display:flex;align-items:center;justify-content:center;font:14px/1.4 system-ui,"Noto Sans CJK SC",sans-serif;color:#fff}
.rv video{width:100%;max-height:100%;object-fit:contain;background:#000}
.rv__top{position:absolute;top:12px;left:12px;right:12px;display:flex;align-items:center;gap:8px}
.rv__count{flex:1;text-align:center;background:rgba(0,0,0,.45);border-radius:14px;padding:4px 10px}
.rv button{border:0;border-radius:14px;padding:4px 12px;background:rgba(0,0,0,.55);color:#fff;font:inherit;cursor:pointer}
.rv button:disabled{color:rgba(255,255,255,.45);cursor:default}
.rv__close{min-width:32px}
.rv__ask{position:absolute;left:32px;right:32px;top:40%;background:#fff;color:#333;border-radius:12px;padding:18px 16px 12px;text-align:center}
.rv__ask p{margin:0 0 14px}
.rv__ask div{display:flex;gap:12px;justify-content:center}
.rv__ask button{background:#f2f3f5;color:#333;padding:6px 16px}
.rv__ask .rv__keep{background:#507de9;color:#fff}
.rv__title{position:absolute;bottom:18px;left:0;right:0;text-align:center;color:rgba(255,255,255,.85)}
`;

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
}

export function createRewardedPlayer(deps: RewardedPlayerDeps): (video: RewardedVideo) => Promise<AdEnd> {
  const now = deps.now ?? (() => performance.now());
  const doc = deps.document;
  let styled = false;

  return (video) =>
    new Promise<AdEnd>((resolve) => {
      if (!styled) {
        const style = el(doc, 'style', '');
        style.textContent = STYLE;
        doc.head.appendChild(style);
        styled = true;
      }
      const seconds = Math.max(1, Math.ceil(video.seconds));
      const box = el(doc, 'div', 'rv');
      box.setAttribute('role', 'dialog');
      box.setAttribute('aria-label', '激励视频');
      box.dataset.test = 'rewarded-video';
      const player = el(doc, 'video', '');
      player.src = video.video;
      player.playsInline = true;
      player.autoplay = true;
      player.loop = true;
      player.preload = 'auto';
      const top = el(doc, 'div', 'rv__top');
      const skip = el(doc, 'button', 'rv__skip', '跳过');
      skip.type = 'button';
      const count = el(doc, 'span', 'rv__count', `${seconds}秒后可领取奖励`);
      count.dataset.test = 'rewarded-countdown';
      const close = el(doc, 'button', 'rv__close', '×');
      close.type = 'button';
      close.disabled = true;
      close.setAttribute('aria-label', '关闭');
      top.append(skip, count, close);
      box.append(player, top, el(doc, 'div', 'rv__title', video.title));
      (deps.root?.() ?? doc.body).appendChild(box);

      let startedAt = -1;
      let timer: ReturnType<typeof setInterval> | undefined;
      let ended = false;
      const finish = (end: AdEnd) => {
        if (ended) return;
        ended = true;
        if (timer !== undefined) clearInterval(timer);
        player.pause();
        player.removeAttribute('src');
        player.load();
        box.remove();
        resolve(end);
      };
      const tick = () => {
        if (startedAt < 0) return;
        const left = Math.max(0, seconds - Math.floor((now() - startedAt) / 1000));
        if (left > 0) {
          count.textContent = `${left}秒后可领取奖励`;
          return;
        }
        count.textContent = '奖励已解锁，可关闭';
        close.disabled = false;
        if (timer !== undefined) clearInterval(timer);
        timer = undefined;
      };
      player.addEventListener('playing', () => {
        if (startedAt >= 0) return;
        startedAt = now();
        timer = setInterval(tick, 250);
      });
      player.addEventListener('error', () => {
        if (startedAt >= 0 && !close.disabled) return;
        count.textContent = '视频加载失败';
        close.disabled = false;
        close.onclick = () => finish('skipped');
      });
      close.onclick = () => {
        if (!close.disabled) finish('completed');
      };
      skip.onclick = () => {
        if (!close.disabled) {
          finish('completed');
          return;
        }
        if (box.querySelector('.rv__ask')) return;
        const ask = el(doc, 'div', 'rv__ask');
        const keep = el(doc, 'button', 'rv__keep', '继续观看');
        const leave = el(doc, 'button', 'rv__leave', '放弃奖励');
        keep.type = leave.type = 'button';
        const buttons = el(doc, 'div', '');
        buttons.append(leave, keep);
        ask.append(el(doc, 'p', '', '观看完整视频才能获得奖励，确定放弃吗？'), buttons);
        box.appendChild(ask);
        keep.onclick = () => ask.remove();
        leave.onclick = () => finish('skipped');
      };
      // Autoplay with sound needs the tap that opened the player; without it the clip plays muted.
      void player.play().catch(() => {
        player.muted = true;
        return player.play().catch(() => undefined);
      });
    });
}
