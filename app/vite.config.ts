import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const root = fileURLToPath(new URL('.', import.meta.url));
const schemeModule = join(root, 'src/theme/material_scheme.ts');

/**
 * The themes' colour schemes depend only on the brand seed, so the build
 * computes them once (with the real module, run by tsx) and ships the table in
 * place of the colour library.
 */
function schemesAtBuildTime(): Plugin {
  let table: string | null = null;
  return {
    name: 'qiro-schemes-at-build-time',
    apply: 'build',
    load(id) {
      if (id.split('?')[0] !== schemeModule) return null;
      table ??= execFileSync(
        process.execPath,
        [
          '--import',
          'tsx',
          '--input-type=module',
          '-e',
          `import { brandSeed, schemeFromSeed } from ${JSON.stringify(schemeModule)};
           console.log(JSON.stringify({ seed: brandSeed, light: schemeFromSeed(brandSeed, false), dark: schemeFromSeed(brandSeed, true) }));`,
        ],
        { cwd: root, encoding: 'utf8' },
      ).trim();
      return `const built = ${table};
export const brandSeed = built.seed;
export function schemeFromSeed(seed, isDark) {
  if (seed !== built.seed) throw new Error('No colour scheme was built for seed ' + seed);
  return { ...(isDark ? built.dark : built.light) };
}`;
    },
  };
}

const languageTables = {
  ar: join(root, 'src/l10n/app_localizations_ar.ts'),
  en: join(root, 'src/l10n/app_localizations_en.ts'),
};

/**
 * Each language's texts are a chunk the app imports once it knows its language, after its own
 * code has run. The page starts fetching the likely one beside the app's code instead: the
 * stored choice, else the browser's language, as the language service decides.
 */
function preloadFirstLanguage(): Plugin {
  let base = '/';
  return {
    name: 'qiro-preload-first-language',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const urls: Record<string, string> = {};
        for (const chunk of Object.values(ctx.bundle ?? {})) {
          if (chunk.type !== 'chunk') continue;
          for (const [language, module] of Object.entries(languageTables)) {
            if (chunk.facadeModuleId === module) urls[language] = base + chunk.fileName;
          }
        }
        if (urls.ar === undefined || urls.en === undefined) {
          throw new Error('The build has no chunk of its own for each language');
        }
        const script = `(function () {
  var code = null;
  try { code = localStorage.getItem('selected_language'); } catch (e) {}
  if (code !== 'ar' && code !== 'en') {
    var device = (navigator.languages && navigator.languages[0]) || navigator.language || 'ar';
    code = device.indexOf('ar') === 0 ? 'ar' : 'en';
  }
  var link = document.createElement('link');
  link.rel = 'modulepreload';
  link.href = code === 'ar' ? ${JSON.stringify(urls.ar)} : ${JSON.stringify(urls.en)};
  document.head.appendChild(link);
})();`;
        return [{ tag: 'script', children: script, injectTo: 'head' }];
      },
    },
  };
}

const insertionFallbacks =
  /@emotion\/use-insertion-effect-with-fallbacks\/dist\/[^/]*\.browser\.esm\.js$/;
const ALWAYS_IN_EFFECT =
  'var useInsertionEffectAlwaysWithSyncFallback = useInsertionEffect || syncFallback;';

/**
 * The toolkit's styles are compiled and inserted as their component renders
 * instead of in the commit. A page's first render runs in slices that yield to
 * the browser (a transition or a lazy page's retry); its commit runs in one
 * task, and compiling every new style there made that task the longest of the
 * start.
 */
function insertStylesWhileRendering(): Plugin {
  return {
    name: 'qiro-insert-styles-while-rendering',
    apply: 'build',
    transform(code, id) {
      if (!insertionFallbacks.test(id)) return null;
      if (!code.includes(ALWAYS_IN_EFFECT)) {
        throw new Error(
          `${id} no longer reads as expected: look again at what this plugin changes`,
        );
      }
      return code.replace(
        ALWAYS_IN_EFFECT,
        'var useInsertionEffectAlwaysWithSyncFallback = syncFallback;',
      );
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map|webmanifest)$/;

/** Writes a .br and a .gz beside every compressible file, for the server to send as they are. */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'qiro-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    closeBundle() {
      const visit = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const file = join(dir, name);
          if (statSync(file).isDirectory()) visit(file);
          else if (COMPRESSIBLE.test(name)) {
            const bytes = readFileSync(file);
            if (bytes.length < 256) continue;
            writeFileSync(
              `${file}.br`,
              brotliCompressSync(bytes, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: 11,
                  [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                },
              }),
            );
            writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
          }
        }
      };
      visit(outDir);
    },
  };
}

export default defineConfig({
  root,
  plugins: [
    react(),
    schemesAtBuildTime(),
    preloadFirstLanguage(),
    insertStylesWhileRendering(),
    precompress(),
  ],
  build: { outDir: 'dist', emptyOutDir: true },
  server: { proxy: { '/api': { target: 'http://127.0.0.1:8080', ws: true } } },
});
