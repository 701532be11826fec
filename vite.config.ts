import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/;

/**
 * Writes a brotli (".br") and a gzip (".gz") copy next to every text file of
 * the build, so the server sends them without compressing per request.
 * Files too small to gain are left alone.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tavrin-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const file = join(dir, name);
          return statSync(file).isDirectory() ? walk(file) : [file];
        });
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const body = readFileSync(file);
        if (body.length < 256) continue;
        writeFileSync(file + '.br', brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }));
        writeFileSync(file + '.gz', gzipSync(body, { level: 9 }));
      }
    },
  };
}

/** V8's mark for a file whose functions all run soon after it is loaded. */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks every script of the build for eager compilation. V8 then compiles a
 * marked file's functions on a background thread while the file arrives,
 * instead of on the main thread the first time each one is called: the
 * first open of a screen spent much of its long tasks compiling. Each chunk
 * is fetched just before its code runs (the first screen's, or a screen's
 * when it opens or is prefetched for opening), so most of what it holds
 * does run soon. Added after minification, which would drop the comment.
 */
export function compileHints(): Plugin {
  return {
    name: 'tavrin-compile-hints',
    apply: 'build',
    // After Vite's own additions to the chunks: the mark must open the file.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) if (file.type === 'chunk') file.code = COMPILE_HINT + file.code;
      },
    },
  };
}

/**
 * Vant's icon font names a copy on a remote CDN as a fallback to the one
 * embedded in its CSS. The app loads nothing from third parties (and its
 * content security policy would refuse it), so the fallback is dropped.
 */
function localIconFont(): Plugin {
  return {
    name: 'tavrin-local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id) || !code.includes('alicdn')) return null;
      return { code: code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("woff"\)/g, ''), map: null };
    },
  };
}

/**
 * Writes ".vite/chunks.json": every JavaScript chunk of the build with the
 * chunks it imports at once and its style sheets, and for every source
 * module of the app the chunk it ended up in. The server reads it to name
 * the first screen's chunks in the page it sends, so they download beside
 * the page's script instead of after it.
 */
function chunkMap(): Plugin {
  return {
    name: 'tavrin-chunk-map',
    apply: 'build',
    buildStart() {
      // A rebuild in the same process (watch mode) groups its own module graph.
      groupsOf = undefined;
    },
    generateBundle(_options, bundle) {
      const chunks: Record<string, { file: string; imports: string[]; css: string[]; isEntry: boolean }> = {};
      const modules: Record<string, string> = {};
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        const css = [...((out as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? [])];
        chunks[out.fileName] = { file: out.fileName, imports: [...out.imports], css, isEntry: out.isEntry };
        for (const id of out.moduleIds) {
          const rel = relative(import.meta.dirname, id.split('?')[0]!)
            .split(sep)
            .join('/');
          if (rel.startsWith('src/')) modules[rel] ??= out.fileName;
        }
      }
      this.emitFile({ type: 'asset', fileName: '.vite/chunks.json', source: JSON.stringify({ chunks, modules }) });
    },
  };
}

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** Every module `roots` import without a dynamic import on the way, `stop` and what only it reaches left out. */
function staticClosure(graph: ModuleGraph, roots: readonly string[], stop: ReadonlySet<string> = new Set()): Set<string> {
  const seen = new Set<string>();
  const todo = roots.filter((r) => !stop.has(r));
  while (todo.length) {
    const id = todo.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of graph.getModuleInfo(id)?.importedIds ?? []) if (!seen.has(next) && !stop.has(next)) todo.push(next);
  }
  return seen;
}

const src = (file: string) => resolve(import.meta.dirname, 'src', file);
const VANT = resolve(import.meta.dirname, 'node_modules/vant/es');
/** Vant's index re-exports every component; the app names the ones it uses by importing their style. */
const VANT_INDEX = join(VANT, 'index.mjs');
const VANT_STYLE = /[\\/]vant[\\/]es[\\/]([\w-]+)[\\/]style[\\/]/;

/** The static closure of `roots`, with the Vant components it styles in place of Vant's index. */
function chunkOf(graph: ModuleGraph, roots: readonly string[], stop: ReadonlySet<string>): Set<string> {
  const barred = new Set([...stop, VANT_INDEX]);
  const own = staticClosure(graph, roots, barred);
  const components = [...own].flatMap((id) => {
    const dir = VANT_STYLE.exec(id)?.[1];
    return dir ? [join(VANT, dir, 'index.mjs')] : [];
  });
  for (const id of staticClosure(graph, components, barred)) own.add(id);
  return own;
}

/**
 * The first screen arrives in two chunks besides the page's own script:
 * the app's services ("boot") and the home tab with its opening page
 * ("home.screen"), each with every module it imports at once, instead of a
 * few dozen small shared chunks. Over HTTP/1.1 a request costs a round
 * trip per connection; the first screen's requests were queuing behind
 * each other. Modules of the page's script stay in it; what only later
 * screens load keeps its default chunks. A later screen that shares a
 * module with these two loads their chunk, which a visit has anyway.
 */
function firstScreenChunk(id: string, ctx: ModuleGraph): string | null {
  groupsOf ??= (() => {
    const page = staticClosure(ctx, [src('main.ts')]);
    const boot = chunkOf(ctx, [src('app/boot.ts')], page);
    const home = chunkOf(ctx, [src('pages/home/home.screen.ts'), src('pages/home/Home.vue')], new Set([...page, ...boot]));
    return { boot, home };
  })();
  if (groupsOf.boot.has(id)) return 'boot';
  if (groupsOf.home.has(id)) return 'home.screen';
  return null;
}
let groupsOf: { boot: Set<string>; home: Set<string> } | undefined;

export default defineConfig({
  plugins: [vue(), localIconFont(), chunkMap(), compileHints(), precompress()],
  base: '/',
  define: {
    // Every component of the app and of Vant is written with setup(); the
    // options API's runtime would only weigh on the first screen's script.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    // Module preloads are native in every browser the app supports.
    modulePreload: { polyfill: false },
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: firstScreenChunk, debugName: 'first screen', includeDependenciesRecursively: false }],
        },
      },
    },
  },
});
