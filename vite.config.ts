import { resolve } from 'node:path';
import { build, defineConfig, type Plugin, type Rolldown } from 'vite';
import { DEFAULTS } from './src/core/config.ts';
import { RUNNER } from './src/core/platform/runner-config.ts';

// Only these settings reach the pages; secrets of the server never do.
const pvConfig = {
  apiBase: process.env.PV_API_BASE ?? DEFAULTS.apiBase,
  sefProdBase: process.env.PV_SEF_PROD_BASE ?? DEFAULTS.sefProdBase,
  sefDemoBase: process.env.PV_SEF_DEMO_BASE ?? DEFAULTS.sefDemoBase,
  agencyEmail: process.env.PV_AGENCY_EMAIL ?? DEFAULTS.agencyEmail,
  hrEmail: process.env.PV_HR_EMAIL ?? DEFAULTS.hrEmail,
  pursHost: process.env.PV_PURS_HOST ?? DEFAULTS.pursHost,
  webHost: process.env.PV_WEB_HOST ?? DEFAULTS.webHost,
};

// The pages live beside their code (src/key, src/account); the output puts the key page at
// the root and the account page in nalog/, where the phone app and the server expect them.
const PAGE_OUT: Record<string, string> = {
  'key/index.html': 'index.html',
  'account/index.html': 'nalog/index.html',
};

function pageLayout(): Plugin {
  return {
    name: 'pv-page-layout',
    enforce: 'post',
    generateBundle(_opts, bundle) {
      for (const [from, to] of Object.entries(PAGE_OUT)) {
        const asset = bundle[from];
        if (asset?.type !== 'asset') continue;
        delete bundle[from];
        this.emitFile({ type: 'asset', fileName: to, source: asset.source });
      }
    },
    configureServer(server) {
      // Same addresses in development as in the build.
      server.middlewares.use((req, _res, next) => {
        if (req.url === '/' || req.url?.startsWith('/?') || req.url?.startsWith('/#')) req.url = '/key/';
        else if (req.url?.startsWith('/nalog/')) req.url = `/account/${req.url.slice(7)}`;
        next();
      });
    },
  };
}

// The PDF writer's optional helpers (HTML and SVG rendering) for features the app never calls.
// Each becomes one tiny module that refuses, instead of ~380 KB of chunks nobody loads.
const ABSENT = new Set(['html2canvas', 'dompurify', 'canvg']);
const ABSENT_ID = '\0pv-absent';

function dropUnused(): Plugin {
  return {
    name: 'pv-drop-unused',
    enforce: 'pre',
    resolveId(id) {
      return ABSENT.has(id) ? ABSENT_ID : null;
    },
    load(id) {
      if (id !== ABSENT_ID) return null;
      return 'export default function absent() { throw new Error("Ova funkcija nije deo aplikacije."); }\n';
    },
  };
}

// What the account page's service worker keeps ahead of need: the files the page starts with
// and every chunk it may load later (PDF writer, fonts, ...). Hashed names change with every
// build, so the worker reads this list instead of knowing any name.
const PRECACHE_FILE = 'nalog/precache.json';

interface BuiltChunk {
  type: 'chunk';
  name: string;
  fileName: string;
  isEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
}
type BuiltFile = BuiltChunk | { type: 'asset'; fileName: string };

/** The files one entry starts with and the files it may load later, as paths from the site root. */
function precacheOf(
  bundle: Record<string, BuiltFile>,
  entryName: string,
): { page: string[]; lazy: string[] } {
  const chunks = new Map<string, BuiltChunk>();
  for (const f of Object.values(bundle)) if (f.type === 'chunk') chunks.set(f.fileName, f);
  const entry = [...chunks.values()].find((c) => c.isEntry && c.name === entryName);
  if (!entry) throw new Error(`no entry chunk ${entryName}`);
  const reach = (follow: (c: BuiltChunk) => string[]): Set<string> => {
    const seen = new Set<string>();
    const queue = [entry.fileName];
    for (let f = queue.shift(); f !== undefined; f = queue.shift()) {
      if (seen.has(f)) continue;
      seen.add(f);
      queue.push(...follow(chunks.get(f) as BuiltChunk));
    }
    return seen;
  };
  const withCss = (files: Iterable<string>): Set<string> => {
    const out = new Set<string>();
    for (const f of files) {
      out.add(f);
      const meta = chunks.get(f)?.viteMetadata;
      for (const x of [...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])]) out.add(x);
    }
    return out;
  };
  const atStart = reach((c) => c.imports);
  const page = withCss(atStart);
  const later = withCss(
    [...reach((c) => [...c.imports, ...c.dynamicImports])].filter((f) => !atStart.has(f)),
  );
  const paths = (xs: Iterable<string>) => [...xs].map((f) => `/${f}`).sort();
  return { page: paths(page), lazy: paths([...later].filter((f) => !page.has(f))) };
}

function precacheList(): Plugin {
  return {
    name: 'pv-precache-list',
    enforce: 'post',
    generateBundle(_opts, bundle) {
      const list = precacheOf(bundle as Record<string, BuiltFile>, 'account');
      this.emitFile({ type: 'asset', fileName: PRECACHE_FILE, source: `${JSON.stringify(list, null, 1)}\n` });
    },
  };
}

// The background runner's script: one classic script with no imports (the phone's runner loads
// no modules), built from its own entry with the same settings as the pages.
function runnerScript(): Plugin {
  return {
    name: 'pv-runner-script',
    apply: 'build',
    async generateBundle() {
      const out = await build({
        configFile: false,
        logLevel: 'warn',
        root: resolve(import.meta.dirname, 'src'),
        publicDir: false,
        define: { __PV_CONFIG__: JSON.stringify(pvConfig) },
        build: {
          write: false,
          target: 'es2020',
          // Readable where the phone's log points at a line.
          minify: false,
          lib: {
            entry: resolve(import.meta.dirname, 'src/runner/background.ts'),
            formats: ['iife'],
            name: 'pvRunner',
            fileName: () => 'background.js',
          },
        },
      });
      const chunks = (Array.isArray(out) ? out : ([out] as Rolldown.RolldownOutput[])).flatMap(
        (o) => o.output,
      );
      const code = chunks.filter((c) => c.type === 'chunk');
      if (code.length !== 1) throw new Error(`the runner script came out as ${code.length} files`);
      this.emitFile({ type: 'asset', fileName: RUNNER.src, source: code[0].code });
    },
  };
}

export default defineConfig({
  root: resolve(import.meta.dirname, 'src'),
  base: '/',
  publicDir: resolve(import.meta.dirname, 'src/static'),
  define: { __PV_CONFIG__: JSON.stringify(pvConfig) },
  plugins: [dropUnused(), pageLayout(), precacheList(), runnerScript()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    // The workbook library (about 0.9 MB) is its own chunk, loaded only when a table is made;
    // the build check in e2e/build.e2e.ts keeps it and the PDF writer out of the start-up files.
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      input: {
        key: resolve(import.meta.dirname, 'src/key/index.html'),
        account: resolve(import.meta.dirname, 'src/account/index.html'),
      },
    },
  },
});
