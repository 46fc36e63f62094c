import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { contentSecurityPolicy } from './src/core/contentPolicy';
import { VitePWA } from 'vite-plugin-pwa';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Files worth compressing; pictures, sounds and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|wasm|svg|json|txt|md|map)$/;
/** Below this a compressed copy saves less than its own round of negotiation costs. */
const MIN_BYTES = 512;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? filesUnder(path) : Promise.resolve([path]);
    }),
  );
  return nested.flat();
}

async function compressBeside(path: string): Promise<void> {
  const data = await readFile(path);
  if (data.length < MIN_BYTES) return;
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
        [zlib.BROTLI_PARAM_MODE]: path.endsWith('.wasm') ? zlib.BROTLI_MODE_GENERIC : zlib.BROTLI_MODE_TEXT,
      },
    }),
    gzipped(data, { level: zlib.Z_BEST_COMPRESSION }),
  ]);
  // A copy that saves almost nothing is not worth the server's choice between two files.
  if (br.length < data.length * 0.9) await writeFile(`${path}.br`, br);
  if (gz.length < data.length * 0.9) await writeFile(`${path}.gz`, gz);
}

/**
 * Writes a brotli and a gzip copy beside every compressible file of the build, which the server
 * sends as they are, and lists the files whose names carry their content hash (the server caches
 * those for good). The files copied from the public folder keep their names from one build to the
 * next, so they are not in that list.
 */
function precompress(): Plugin {
  let outDir = '';
  let writes = true;
  const hashed = new Set<string>();
  return {
    name: 'velkora:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = isAbsolute(config.build.outDir) ? config.build.outDir : join(config.root, config.build.outDir);
      writes = config.build.write;
    },
    generateBundle(_options, bundle) {
      for (const fileName of Object.keys(bundle)) if (fileName.startsWith('assets/')) hashed.add(fileName);
    },
    async closeBundle() {
      if (!writes) return;
      const files = (await filesUnder(outDir)).filter((path) => COMPRESSIBLE.test(path) && !path.includes(`${sep}.vite${sep}`));
      await Promise.all(files.map(compressBeside));
      const written = new Set((await filesUnder(outDir)).map((path) => relative(outDir, path).split(sep).join('/')));
      const present = [...hashed].filter((name) => written.has(name));
      await mkdir(join(outDir, '.vite'), { recursive: true });
      await writeFile(join(outDir, '.vite', 'hashed-files.json'), `${JSON.stringify(present.sort(), null, 1)}\n`);
      const bytes = await Promise.all(files.map((path) => stat(path).then((s) => s.size)));
      this.info?.(`precompressed ${files.length} files (${(bytes.reduce((a, b) => a + b, 0) / 1024).toFixed(0)} KB)`);
    },
  };
}

/**
 * Writes the page's Content-Security-Policy into the built page, with the endpoints the build is
 * configured with; the server sends the policy it finds there. The development server's own
 * scripts need more than the policy allows, so it applies to builds only.
 */
function contentPolicy(): Plugin {
  let policy = '';
  return {
    name: 'velkora:content-policy',
    apply: 'build',
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir ?? config.root, 'VITE_');
      policy = contentSecurityPolicy([env.VITE_REMOTE_URL ?? '', env.VITE_WEBSOCKET_SERVER_IP ?? '']);
    },
    transformIndexHtml() {
      return [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }];
    },
  };
}

/** The theme colour of the page (index.html's theme-color) and of the installed app. */
const THEME = '#0f3d2a';

/**
 * The installable web app: its manifest, and the service worker built from src/sw.ts with the
 * list of the app shell's files. The worker is off in the development server unless
 * VITE_PWA_DEV=1 asks for it there.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    // From this folder, also for builds with another root (the benchmarks' seed page).
    srcDir: fileURLToPath(new URL('./src', import.meta.url)),
    filename: 'sw.ts',
    // The start registers the worker itself, once the first screen is shown.
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: './',
      name: 'Velkora',
      short_name: 'Velkora',
      description: 'Il gioco di carte del bluff, online con gli amici',
      lang: 'it',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'any',
      theme_color: THEME,
      background_color: '#f3f7f4',
      icons: [
        { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'img/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      // The app shell: the page, the first bundle with its styles, the logo the launch screen
      // shows. The screens' chunks and the pictures are kept as they are first used.
      globPatterns: ['index.html', 'assets/index-*.{js,css}', 'img/logo.svg'],
      // The worker's own bundle is built by Vite without the app's plugins.
      buildPlugins: { vite: [] },
    },
    devOptions: { enabled: process.env.VITE_PWA_DEV === '1', type: 'module' },
  });
}

export default defineConfig({
  base: './',
  // Files served as they are, at the paths the app names them by (assets/cards/..., img/...).
  publicDir: 'src/public',
  plugins: [
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } },
    }),
    contentPolicy(),
    installableApp(),
    precompress(),
  ],
  // The SQLite WASM build loads its own worker and .wasm file; pre-bundling breaks the paths.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { outDir: 'dist', target: 'es2022', sourcemap: false },
  server: {
    headers: {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    },
  },
});
