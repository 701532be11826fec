/**
 * House advertisements: the app's ad service asks for a creative for an ad
 * place and reports when it was shown and clicked. With house ads switched
 * off every place gets nothing, and the app's ad places collapse.
 */
import type { ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import { ok, Refusal } from '../envelope.js';
import { fields, int, readInput, text } from '../input.js';
import {
  AD_FORMATS,
  creativesFor,
  DOWNLOAD_LINK,
  newImpressionId,
  recordImpression,
  reportAdEvent,
  SLOT_KINDS,
  SPLASH_SECONDS,
  type AdEvent,
  type AdFormat,
} from '../db/ads.js';

const CreativeInput = fields({
  format: text('广告形式', { required: true, max: 16, pattern: new RegExp(`^(${AD_FORMATS.join('|')})$`) }),
  kind: int('广告位', { min: 0, max: 99, absent: 0 }),
});

const ReportInput = fields({
  impression: text('展示编号', { required: true, max: 32, pattern: /^[0-9a-f]{32}$/ }),
  event: text('广告事件', { required: true, max: 8, pattern: /^(show|click)$/ }),
});

export function adRoutes(api: ApiRouter, services: Services): void {
  // Each place takes the creatives that fit it in turn.
  const turns = new Map<string, number>();

  api.post('v1/ads/creative', async ({ fields: form }) => {
    const input = readInput(CreativeInput, form);
    const format = input.format as AdFormat;
    if (format === 'slot' && !(SLOT_KINDS as readonly number[]).includes(input.kind)) throw new Refusal('广告位错误');
    if (!services.options.houseAds) return ok(null);
    const choices = creativesFor(format, input.kind);
    const key = `${format}:${input.kind}`;
    const turn = turns.get(key) ?? 0;
    turns.set(key, turn + 1);
    const creative = choices[turn % choices.length];
    if (!creative) return ok(null);
    const impression = newImpressionId();
    await recordImpression(services.data.db, impression, creative, format === 'slot' ? input.kind : 0, services.nowSeconds());
    return ok({
      impression,
      format,
      kind: format === 'slot' ? input.kind : 0,
      image: creative.image,
      width: creative.width,
      height: creative.height,
      title: creative.title,
      link: creative.link === DOWNLOAD_LINK ? `${services.baseUrl()}download/` : creative.link,
      seconds: format === 'splash' ? SPLASH_SECONDS : 0,
    });
  });

  api.post('v1/ads/report', async ({ fields: form }) => {
    const input = readInput(ReportInput, form);
    if (!(await reportAdEvent(services.data.db, input.impression, input.event as AdEvent, services.nowSeconds()))) throw new Refusal('广告不存在');
    return ok('');
  });
}
