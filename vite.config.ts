import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { DEFAULTS } from './src/core/config.ts';

// Only these settings reach the pages; secrets of the server never do.
const pvConfig = {
  apiBase: process.env.PV_API_BASE ?? DEFAULTS.apiBase,
  sefProdBase: process.env.PV_SEF_PROD_BASE ?? DEFAULTS.sefProdBase,
  sefDemoBase: process.env.PV_SEF_DEMO_BASE ?? DEFAULTS.sefDemoBase,
  agencyEmail: process.env.PV_AGENCY_EMAIL ?? DEFAULTS.agencyEmail,
  hrEmail: process.env.PV_HR_EMAIL ?? DEFAULTS.hrEmail,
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

export default defineConfig({
  root: resolve(import.meta.dirname, 'src'),
  base: '/',
  publicDir: resolve(import.meta.dirname, 'src/static'),
  define: { __PV_CONFIG__: JSON.stringify(pvConfig) },
  plugins: [pageLayout()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      input: {
        key: resolve(import.meta.dirname, 'src/key/index.html'),
        account: resolve(import.meta.dirname, 'src/account/index.html'),
      },
    },
  },
});
