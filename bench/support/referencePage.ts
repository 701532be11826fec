/**
 * A plain Vant page to measure the home tab against: a nav bar, a tab strip
 * with the home tab's five names (on "快讯", as the home tab opens), ten
 * text cells under it and a tab bar with the app's four tabs and their
 * icons. Built from the app's own Vue and Vant with the same production
 * settings as the app (the same Vue flags, eager-compile marks, no module
 * preload polyfill) and with the same ".br" and ".gz" copies the app's
 * build writes, so the server sends it compressed the same way.
 *
 * Vant's tab bar item brings the style sheet of Vant's icon font, with the
 * font inside it (some 30 KB compressed). The page draws no glyph of it and
 * the app keeps that font out of its first screen, so it is taken out here
 * too: the page does not get slower for a font nobody sees.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { build, type Plugin } from 'vite';
import { compileHints } from '../../vite.config';
import { HOME_TABS, TAB_FLASH } from '../../src/shared/homeFrame';
import { TAB_BAR } from '../../src/shared/routes';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/;

/** ".br" and ".gz" copies next to the text files of `dir`, as the app's build writes them (none for files under 256 bytes). */
export function precompressLikeTheApp(dir: string): void {
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) {
      precompressLikeTheApp(file);
      continue;
    }
    if (!COMPRESSIBLE.test(name)) continue;
    const body = readFileSync(file);
    if (body.length < 256) continue;
    writeFileSync(file + '.br', brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }));
    writeFileSync(file + '.gz', gzipSync(body, { level: 9 }));
  }
}

/** The app's tab icons: under "/static/img/" they ship with the app, under "static/img/" the server sends them. */
const iconAddress = (icon: string, apiPath: string) => (icon.startsWith('/') ? icon : apiPath + icon);

/** Vant's icon font face taken out of its style sheets. */
function withoutIconFont(): Plugin {
  return {
    name: 'reference-without-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id) || !code.includes('@font-face')) return null;
      return { code: code.replace(/@font-face\s*\{[^}]*\}/g, ''), map: null };
    },
  };
}

const appVue = (apiPath: string) => `<script setup>
import { ref } from 'vue';
import { Cell as VanCell, NavBar as VanNavBar, Tab as VanTab, Tabbar as VanTabbar, TabbarItem as VanTabbarItem, Tabs as VanTabs } from 'vant';
import 'vant/es/cell/style';
import 'vant/es/nav-bar/style';
import 'vant/es/tab/style';
import 'vant/es/tabs/style';
import 'vant/es/tabbar/style';
import 'vant/es/tabbar-item/style';

const tabs = ${JSON.stringify(HOME_TABS)};
const bar = ${JSON.stringify(TAB_BAR.items.map((t) => ({ text: t.text, icon: iconAddress(t.icon, apiPath), selectedIcon: iconAddress(t.selectedIcon, apiPath) })))};
const active = ref(${TAB_FLASH});
const tab = ref(0);
</script>

<template>
  <van-nav-bar title="首页" />
  <van-tabs v-model:active="active">
    <van-tab v-for="t in tabs" :key="t" :title="t">
      <van-cell v-for="n in 10" :key="n" :title="t + '第' + n + '条'" :label="'这是' + t + '栏目里的第' + n + '条内容，只有一行文字。'" />
    </van-tab>
  </van-tabs>
  <van-tabbar v-model="tab">
    <van-tabbar-item v-for="(b, i) in bar" :key="b.text">
      {{ b.text }}
      <template #icon><img :src="tab === i ? b.selectedIcon : b.icon" alt="" width="24" height="24" /></template>
    </van-tabbar-item>
  </van-tabbar>
</template>
`;

const MAIN_JS = "import { createApp } from 'vue';\nimport App from './App.vue';\ncreateApp(App).mount('#app');\n";

const INDEX_HTML =
  '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no, viewport-fit=cover">' +
  '<title>Tavrin</title><style>body{margin:0;background:#f7f8fa}</style></head>' +
  '<body><div id="app"></div><script type="module" src="./main.js"></script></body></html>';

/**
 * Builds the Vant page into `outDir`, to be served under `base` (e.g.
 * "/vant-page/"), and writes its compressed copies. `apiPath` is the
 * server's API path ("/api/"), where the tab bar's icons come from.
 */
export async function buildVantReferencePage(outDir: string, base: string, apiPath: string): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'tavrin-vant-src-'));
  try {
    writeFileSync(path.join(root, 'index.html'), INDEX_HTML);
    writeFileSync(path.join(root, 'main.js'), MAIN_JS);
    writeFileSync(path.join(root, 'App.vue'), appVue(apiPath));
    await build({
      configFile: false,
      logLevel: 'silent',
      root,
      base,
      plugins: [vue(), withoutIconFont(), compileHints()],
      define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
      resolve: {
        // The sources live outside the repository: the app's own copies of Vue and Vant.
        alias: [
          { find: /^vue$/, replacement: path.resolve('node_modules/vue/dist/vue.runtime.esm-bundler.js') },
          { find: /^vant$/, replacement: path.resolve('node_modules/vant/es/index.mjs') },
          { find: /^vant\/(.*)$/, replacement: path.resolve('node_modules/vant') + '/$1' },
        ],
      },
      build: { outDir, emptyOutDir: true, assetsDir: 'assets', modulePreload: { polyfill: false } },
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  precompressLikeTheApp(outDir);
}
