/**
 * House advertisements: the app's ad service asks for a creative for an ad
 * place and reports when it was shown and clicked. With house ads switched
 * off every place gets nothing, and the app's ad places collapse. The page
 * the server serves hands out the launch splash itself (see app.ts).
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

/** A creative handed out for one showing, as the app's ad service reads it. */
export interface HandedCreative {
  impression: string;
  format: AdFormat;
  kind: number;
  /** Picture under the API base address. */
  image: string;
  width: number;
  height: number;
  title: string;
  link: string;
  seconds: number;
}

export interface HouseAds {
  /**
   * The next creative for a place, its impression recorded; null when house
   * ads are switched off or none fits.
   */
  handOut(format: AdFormat, kind: number): Promise<HandedCreative | null>;
}

/** The house ads of one server: the ad route and the page that draws the splash hand out from the same turns. */
export function houseAds(services: Services): HouseAds {
  // Each place takes the creatives that fit it in turn.
  const turns = new Map<string, number>();
  return {
    async handOut(format, kind) {
      if (!services.options.houseAds) return null;
      const slotKind = format === 'slot' ? kind : 0;
      const choices = creativesFor(format, slotKind);
      const key = `${format}:${slotKind}`;
      const turn = turns.get(key) ?? 0;
      turns.set(key, turn + 1);
      const creative = choices[turn % choices.length];
      if (!creative) return null;
      const impression = newImpressionId();
      await recordImpression(services.data.db, impression, creative, slotKind, services.nowSeconds());
      return {
        impression,
        format,
        kind: slotKind,
        image: creative.image,
        width: creative.width,
        height: creative.height,
        title: creative.title,
        link: creative.link === DOWNLOAD_LINK ? `${services.baseUrl()}download/` : creative.link,
        seconds: format === 'splash' ? SPLASH_SECONDS : 0,
      };
    },
  };
}

export function adRoutes(api: ApiRouter, services: Services, ads: HouseAds = houseAds(services)): void {
  api.post('v1/ads/creative', async ({ fields: form }) => {
    const input = readInput(CreativeInput, form);
    const format = input.format as AdFormat;
    if (format === 'slot' && !(SLOT_KINDS as readonly number[]).includes(input.kind)) throw new Refusal('广告位错误');
    return ok(await ads.handOut(format, input.kind));
  });

  api.post('v1/ads/report', async ({ fields: form }) => {
    const input = readInput(ReportInput, form);
    if (!(await reportAdEvent(services.data.db, input.impression, input.event as AdEvent, services.nowSeconds()))) throw new Refusal('广告不存在');
    return ok('');
  });
}
