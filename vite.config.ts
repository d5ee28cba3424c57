import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defineConfig, type Plugin, type HtmlTagDescriptor } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compressAssets } from './scripts/compress_assets.ts';
import { ENGINE_PIECES, ENGINE_PIECE_NAME, enginePieceUrl } from './src/platform/web/engine_pieces.ts';

/**
 * SQLite's build tries to install its "opfs" VFS on every start. That VFS needs cross-origin
 * isolation (COOP/COEP headers), which the school server does not send, so all it does is warn in
 * the console on each load. The app runs on "opfs-sahpool" alone: the automatic install is cut out.
 */
function sqliteSahpoolOnly(): Plugin {
  const autoInstall = 'return installOpfsVfs().catch(';
  return {
    name: 'kovari-sqlite-sahpool-only',
    transform(code, id) {
      if (!id.includes('sqlite3-bundler-friendly.mjs')) return null;
      if (!code.includes(autoInstall)) {
        this.error(
          'SQLite WASM: the "opfs" VFS start-up hook was not found; check this plugin after an upgrade',
        );
      }
      return { code: code.replace(autoInstall, 'return Promise.resolve().catch('), map: null };
    },
  };
}

/**
 * Ionic's component modules only declare a custom element (it is defined when first used), but the
 * package does not say so, so every one of them was bundled through '@ionic/react'. Declaring them
 * free of side effects lets the build keep only the components the app imports.
 */
function ionicComponentsPure(): Plugin {
  const component = /[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[a-z-]+|p-[A-Za-z0-9_-]+)\.js$/;
  return {
    name: 'kovari-ionic-components-pure',
    transform(_code, id) {
      return component.test(id) ? { code: _code, map: null, moduleSideEffects: false } : null;
    },
  };
}

/**
 * `ionicons/icons` is one module holding every icon, and a module lives in one chunk: all the icons
 * the app uses went into the login page's bundle. Each imported icon becomes a module of its own,
 * so an icon travels with the screens that show it.
 */
function ioniconsOnePerModule(): Plugin {
  const prefix = '\0kovari-ionicon:';
  const importLine = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
  let table: Map<string, string> | null = null;
  const icons = (file: string) => {
    table ??= new Map(
      [
        ...readFileSync(file, 'utf8').matchAll(
          /^(?:export const |exports\.)(\w+) = ("(?:[^"\\]|\\.)*");?\r?$/gm,
        ),
      ].map((m) => [m[1], m[2]]),
    );
    return table;
  };
  return {
    name: 'kovari-ionicons-one-per-module',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id.startsWith(prefix) ? id : null),
    async load(id) {
      if (!id.startsWith(prefix)) return null;
      const module = await this.resolve('ionicons/icons');
      if (!module) this.error('ionicons/icons not found');
      const value = icons(module.id).get(id.slice(prefix.length));
      if (value === undefined) this.error(`ionicons has no icon "${id.slice(prefix.length)}"`);
      return `export default ${value};`;
    },
    transform(code, id) {
      if (id.includes('node_modules') || !code.includes('ionicons/icons')) return null;
      const rewritten = code.replace(importLine, (_all, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter(Boolean)
          .map((name) => {
            const [icon, local = icon] = name.split(/\s+as\s+/);
            return `import ${local} from ${JSON.stringify(prefix + icon)};`;
          })
          .join('\n'),
      );
      return rewritten === code ? null : { code: rewritten, map: null };
    },
  };
}

/**
 * A first visit fetches SQLite's engine in consecutive pieces, so that a sign-in's answers can pass
 * between them on a slow link (src/platform/web/engine_load.ts). They are written beside the engine,
 * before the service worker's list and the compression, and only the whole file is kept offline.
 */
function enginePieces(): Plugin {
  let outDir = '';
  return {
    name: 'kovari-engine-pieces',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'pre',
      sequential: true,
      handler(error?: Error) {
        if (error || !existsSync(join(outDir, 'assets'))) return;
        const engines = readdirSync(join(outDir, 'assets')).filter(
          (name) => /^sqlite3-[^/]*\.wasm$/.test(name) && !ENGINE_PIECE_NAME.test(name),
        );
        if (engines.length !== 1)
          this.error(`engine pieces: expected one SQLite engine, found ${engines.length}`);
        const engine = readFileSync(join(outDir, 'assets', engines[0]));
        const size = Math.ceil(engine.length / ENGINE_PIECES);
        for (let index = 0; index < ENGINE_PIECES; index++) {
          writeFileSync(
            join(outDir, enginePieceUrl(`assets/${engines[0]}`, index)),
            engine.subarray(index * size, (index + 1) * size),
          );
        }
      },
    },
  };
}

// Built files the service worker must not keep: SQLite's own worker wrapper and its "opfs" VFS
// proxy ship with the package but are never loaded (the app has its own worker on "opfs-sahpool").
// The engine's pieces are loaded once, on a first visit, and kept as the whole file.
const NEVER_LOADED = ['**/sqlite3-worker1-*.js', '**/sqlite3-opfs-async-proxy-*.js', '**/*.part-*.wasm'];
const neverLoaded = (file: string) =>
  /(^|\/)sqlite3-worker1-[^/]*\.js$/.test(file) ||
  /(^|\/)sqlite3-opfs-async-proxy-[^/]*\.js$/.test(file) ||
  ENGINE_PIECE_NAME.test(file);

/**
 * Fails the build when a script, style or WASM file of the build is missing from the service
 * worker's precache. Each lazily loaded chunk (the file-type and extension tables a hand-in needs,
 * the PDF engine, each screen) must be there: without it a student offline cannot attach a file.
 */
function precacheCoversEveryChunk(): Plugin {
  let outDir = '';
  return {
    name: 'kovari-precache-covers-every-chunk',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After the service worker is written, in vite-plugin-pwa's own closeBundle.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler(error?: Error) {
        const worker = join(outDir, 'sw.js');
        if (error || !existsSync(worker)) return;
        const cached = new Set([...readFileSync(worker, 'utf8').matchAll(/url:"([^"]+)"/g)].map((m) => m[1]));
        const built = readdirSync(join(outDir, 'assets'))
          .map((name) => `assets/${name}`)
          .filter((file) => /\.(js|mjs|css|wasm)$/.test(file) && !neverLoaded(file));
        const missing = built.filter((file) => !cached.has(file));
        if (missing.length > 0) {
          this.error(
            `The service worker does not precache ${missing.join(', ')}: the app would not work offline`,
          );
        }
      },
    },
  };
}

/**
 * The first lines index.html runs, on what the device remembers (src/main/shell_hint.ts; the key
 * and the worker's name are the entry's own). A signed-in device starts its storage worker before
 * the entry script has arrived and run: home waits for the store, and the store for its worker's
 * start. What the worker says meanwhile is held for the entry (src/platform/web/index.ts
 * `takeEarlyStorage`) by listeners, not by `onmessage`: a handler set now would keep its place
 * ahead of the entry's listeners. Anyone else (a first visit) gets the UI bundle preloaded; a
 * signed-in device does not, since there the bundle comes from the code cache, which a preloaded
 * module does not use (it is compiled afresh, on the page's thread).
 */
function startScript(workerUrl: string, mountUrl: string): string {
  return (
    `try{var kvHint=localStorage.getItem('kovari.shell')}catch(e){}` +
    `if(/^(student|teacher)$/.test(kvHint||'')){try{` +
    `var kvHeld=[],kvWorker=new Worker(${JSON.stringify(workerUrl)},{type:'module',name:'kovari-storage'});` +
    `var kvHold=function(e){kvHeld.push(e)};` +
    `kvWorker.addEventListener('message',kvHold);kvWorker.addEventListener('error',kvHold);` +
    `window.kovariEarlyStorage={worker:kvWorker,held:kvHeld,hold:kvHold}}catch(e){}}` +
    `else{var kvMount=document.createElement('link');kvMount.rel='modulepreload';kvMount.crossOrigin='';` +
    `kvMount.href=${JSON.stringify(mountUrl)};document.head.appendChild(kvMount)}`
  );
}

/**
 * Over a slow link a first visit is bound by the bytes the login form waits for: the UI bundle and
 * its CSS, named in index.html so that they are requested with the page (the bundle only where no
 * shell is remembered). The storage worker and
 * SQLite's engine are not: a device with no store opens it behind the login (src/main/main.tsx),
 * and a named engine would take the link from the form. Each shell's files are listed, by shell,
 * for the login (fetched ahead of the sign-in's answer). The manifest link goes: it is added with
 * the service worker (src/main/update_prompt.ts), so that its icons do not take the link before the
 * form is usable.
 */
function firstScreenPreloads(): Plugin {
  let base = '/';
  return {
    name: 'kovari-first-screen-preloads',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const files = Object.values(bundle);
        const mount = files.find(
          (f) => f.type === 'chunk' && !!f.facadeModuleId?.endsWith('/src/main/mount.tsx'),
        );
        if (!mount || mount.type !== 'chunk') throw new Error('first-screen preloads: no mount chunk');
        // Each signed-in shell's files, Ionic's included: the student's are fetched while the
        // student types, the teacher's once the school has named the role (src/main/kovari_app.tsx).
        const byName = new Map(files.map((f) => [f.fileName, f]));
        const closure = (facades: string[]) => {
          const found = new Set<string>();
          const walk = (name: string) => {
            const chunk = byName.get(name);
            if (!chunk || chunk.type !== 'chunk' || found.has(base + name) || name === mount.fileName) return;
            if (chunk.isEntry) return;
            found.add(base + name);
            for (const css of chunk.viteMetadata?.importedCss ?? []) found.add(base + css);
            chunk.imports.forEach(walk);
          };
          for (const facade of facades) {
            const chunk = files.find((f) => f.type === 'chunk' && !!f.facadeModuleId?.endsWith(facade));
            if (!chunk) throw new Error(`first-screen preloads: no chunk for ${facade}`);
            walk(chunk.fileName);
          }
          return [...found];
        };
        const shellFiles = {
          student: closure(['/src/main/ionic_frame.tsx', '/src/screens/student/shell.tsx']),
          teacher: closure(['/src/main/ionic_frame.tsx', '/src/screens/teacher/shell.tsx']),
        };
        const worker = files.find((f) => /(^|\/)sqlite_worker-[\w-]+\.js$/.test(f.fileName));
        if (!worker) throw new Error('first-screen preloads: no storage worker in the bundle');
        const manifestLink = /\s*<link rel="manifest"[^>]*>/;
        if (!manifestLink.test(html)) throw new Error('first-screen preloads: no manifest link to move');
        return {
          html: html.replace(manifestLink, ''),
          tags: [
            {
              tag: 'script',
              attrs: { type: 'application/json', id: 'kovari-shell-files' },
              children: JSON.stringify(shellFiles),
            },
            ...[...(mount.viteMetadata?.importedCss ?? [])].map((css) => ({
              tag: 'link',
              // As the bundle's own loader asks for it (crossorigin), or the preload goes unused.
              attrs: { rel: 'preload', as: 'style', crossorigin: '', href: base + css },
            })),
          ]
            .map((t): HtmlTagDescriptor => ({ ...t, injectTo: 'head' }))
            .concat({
              tag: 'script',
              children: startScript(base + worker.fileName, base + mount.fileName),
              injectTo: 'head-prepend',
            }),
        };
      },
    },
  };
}

export default defineConfig({
  plugins: [
    sqliteSahpoolOnly(),
    ionicComponentsPure(),
    ioniconsOnePerModule(),
    react(),
    VitePWA({
      // An update installs in the background and waits; the page in use is never swapped under the user.
      registerType: 'prompt',
      injectRegister: false,
      strategies: 'generateSW',
      // The glob below already takes every icon.
      includeManifestIcons: false,
      manifest: {
        name: 'Kovari',
        short_name: 'Kovari',
        description: 'Tareas, exámenes y registros del colegio, también sin conexión.',
        lang: 'es',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#0F2347',
        theme_color: '#0F2347',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The whole shell, the SQLite engine, the PDF viewer and every lazy chunk (the file-type
        // tables of a hand-in included): after one visit nothing needs the network. Checked by
        // precacheCoversEveryChunk below.
        globPatterns: ['**/*.{js,mjs,css,html,wasm,png,svg,ico}'],
        globIgnores: NEVER_LOADED,
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/web\//, /^\/__test\//, /^\/__harness\//],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
      },
      devOptions: { enabled: false },
    }),
    enginePieces(),
    precacheCoversEveryChunk(),
    firstScreenPreloads(),
    compressAssets(),
  ],
  worker: { format: 'es', plugins: () => [sqliteSahpoolOnly()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: 'dist',
    sourcemap: false,
    target: 'es2022',
    // Ionic's core makes the UI chunk about 1.5 MB raw; the bundle benchmark watches the real (gzip) budget.
    chunkSizeWarningLimit: 1600,
  },
});
