import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import pxToViewport from 'postcss-px-to-viewport-8-plugin';
import { textUnits } from './postcss/textUnits.ts';
import { precompress } from './scripts/precompress.ts';

// Our styles are written in 1/750 of the screen width; Vant's own in 1/375.
const ourUnits = pxToViewport({
  viewportWidth: 750,
  unitPrecision: 4,
  minPixelValue: 1,
  exclude: [/node_modules/],
});
const vantUnits = pxToViewport({
  viewportWidth: 375,
  unitPrecision: 4,
  minPixelValue: 1,
  include: [/node_modules[\\/]vant/],
});

// Type also follows the user's text size (before the step above, which then leaves it).
const ourText = textUnits({ viewportWidth: 750, exclude: /node_modules/ });
const vantText = textUnits({ viewportWidth: 375, include: /node_modules[\\/]vant/ });

export default defineConfig({
  // Relative base: the same build runs under "/h5/" on the service and inside the native shell.
  base: './',
  plugins: [
    vue(),
    // <van-*> in templates: the component and its styles imported where used.
    components({ dirs: [], resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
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
