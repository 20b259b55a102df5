import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import pxToViewport from 'postcss-px-to-viewport-8-plugin';
import { textUnits } from './postcss/textUnits.ts';
import { inlineChunkStyles } from './scripts/inlineChunkStyles.ts';
import { precompress } from './scripts/precompress.ts';

// Vant's icon stylesheet (its whole font inlined) swapped for ours: the icons
// in use, the font cut down to them as a file (scripts/subset-icons.ts).
const iconCss = fileURLToPath(new URL('./src/styles/icons/vant-icon.css', import.meta.url));
const VANT_ICON_CSS = /node_modules[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
function vantIcons(): Plugin {
  return {
    name: 'fenlo-vant-icons',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.endsWith('index.css') || !importer || !/[\\/]vant[\\/]/.test(importer)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && VANT_ICON_CSS.test(resolved.id) ? iconCss : null;
    },
  };
}
// The first page's chunk and what it imports fetched with the entry, not after it: index.html
// asks for the list of the page its address opens (a dynamic opened by its address; home is part
// of the entry, see pageFiles.ts). Their styles come inside the chunks, see inlineChunkStyles.
const FIRST_PAGES: Record<string, RegExp> = {
  'pagesIndex/pages/dynamic_detail/dynamic_detail': /src[\\/]pagesIndex[\\/]pages[\\/]dynamic_detail[\\/]dynamic_detail\.vue$/,
};
function preloadFirstPage(): Plugin {
  return {
    name: 'fenlo-preload-first-page',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const lists: Record<string, string[]> = {};
        if (bundle) {
          const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
          const entry = chunks.find((chunk) => chunk.isEntry);
          if (!entry) throw new Error('entry chunk missing from the bundle');
          const loaded = new Set([entry.fileName, ...entry.imports]);
          for (const [route, file] of Object.entries(FIRST_PAGES)) {
            const page = chunks.find((chunk) => chunk.facadeModuleId && file.test(chunk.facadeModuleId));
            if (!page) throw new Error(`${route} missing from the bundle`);
            const js: string[] = [];
            const visit = (fileName: string): void => {
              const chunk = bundle[fileName];
              if (!chunk || chunk.type !== 'chunk' || js.includes(fileName)) return;
              if (!loaded.has(fileName)) js.push(fileName);
              chunk.imports.forEach(visit);
            };
            visit(page.fileName);
            lists[route] = js;
          }
        }
        return html.replace('__FENLO_FIRST_PAGE_CHUNKS__', JSON.stringify(lists));
      },
    },
  };
}

// index.html's early request goes to the service the build points at (VITE_BASE_URL; empty: the page's origin).
function earlyRequestBase(): Plugin {
  let base = '';
  return {
    name: 'fenlo-early-request-base',
    configResolved(config) {
      base = String(config.env.VITE_BASE_URL ?? '').trim();
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('__FENLO_API_BASE__', JSON.stringify(base)),
    },
  };
}

const navBarResolver = (name: string) => (name === 'NavBar' ? { name: 'default', from: '@/components/navBar.vue' } : undefined);

// Every component is written with setup (ours and Vant's): the build leaves
// out Vue's options API. Tests keep it for their own test components.
function setupOnly(): Plugin {
  return { name: 'fenlo-setup-only', apply: 'build', config: () => ({ define: { __VUE_OPTIONS_API__: 'false' } }) };
}

// Written in Vant's units, like the stylesheet it replaces.
const VANT_CSS = /node_modules[\\/]vant|src[\\/]styles[\\/]icons[\\/]/;

// Our styles are written in 1/750 of the screen width; Vant's own in 1/375.
const ourUnits = pxToViewport({
  viewportWidth: 750,
  unitPrecision: 4,
  minPixelValue: 1,
  exclude: [/node_modules/, /src[\\/]styles[\\/]icons[\\/]/],
});
const vantUnits = pxToViewport({
  viewportWidth: 375,
  unitPrecision: 4,
  minPixelValue: 1,
  include: [VANT_CSS],
});

// Type also follows the user's text size (before the step above, which then leaves it).
const ourText = textUnits({ viewportWidth: 750, exclude: /node_modules|src[\\/]styles[\\/]icons[\\/]/ });
const vantText = textUnits({ viewportWidth: 375, include: VANT_CSS });

export default defineConfig({
  // Relative base: the same build runs under "/h5/" on the service and inside the native shell.
  base: './',
  plugins: [
    vantIcons(),
    vue(),
    // <van-*> in templates: the component and its styles imported where used; so is <nav-bar>
    // (a page's own, not the entry's: the home page has none).
    components({ dirs: [], resolvers: [VantResolver(), navBarResolver], dts: 'src/components.d.ts' }),
    setupOnly(),
    earlyRequestBase(),
    preloadFirstPage(),
    inlineChunkStyles(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [ourText, vantText, ourUnits, vantUnits] } },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': process.env.FENLO_API ?? 'http://127.0.0.1:8080',
      '/uploads': process.env.FENLO_API ?? 'http://127.0.0.1:8080',
      '/protocol.html': process.env.FENLO_API ?? 'http://127.0.0.1:8080',
    },
  },
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 800 },
});
