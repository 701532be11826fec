/** Start-up operations: the server configuration and the update check. */
import type { ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import { ok } from '../envelope.js';
import { fields, id } from '../input.js';
import { packageFileName } from '../package.js';

/**
 * sys_time carries the settings' stamp, not the current time. A customer uid that isn't set is
 * sent as 0.
 */
export async function serverConfig(services: Services) {
  const { settings } = services;
  // Neither lookup depends on the other, so they run side by side; if either fails, the whole call
  // fails.
  const [customer, stamp] = await Promise.all([settings.get('customer_uid'), settings.configStamp()]);
  return {
    sys_name: 'Tavrin',
    sys_logo: 'static/img/logo.png',
    sys_customer_uid: Number(customer ?? 0),
    logo: 'static/img/logo.png',
    share_title: 'Tavrin-信息互动平台',
    share_img: 'static/img/share.png',
    regist: 'static/img/user/regist.png',
    sub_id: 0,
    app_apk_dow: `${services.baseUrl()}download/`,
    ios_status: 1,
    sys_time: stamp,
  };
}

/** The installed build's number; one the server cannot read counts as the oldest. */
const VersionCheck = fields({ banben: id('版本号') });

export function configRoutes(api: ApiRouter, services: Services): void {
  api.post('v1/index/config', async () => ok({ config: await serverConfig(services), user_bottom: [], ads: [] }));

  api.post('v1/index/version', { input: VersionCheck }, ({ input }) => {
    const latest = services.options.latest;
    const installed = input.banben;
    // An empty string means there is nothing to install. With build 12 as the latest, an installed
    // 12 or 13 gets '', while 11 gets the details below.
    if (!latest || latest.banben <= installed) return ok('');
    const pkg = services.packageInfo();
    // The size is 0 when there is no package information; the update is still offered.
    return ok({
      version: latest.version,
      banben: latest.banben,
      note: latest.note,
      url: `${services.baseUrl()}download/${packageFileName(latest)}`,
      size: pkg?.size ?? 0,
    });
  });
}
