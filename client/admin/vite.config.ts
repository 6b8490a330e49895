import { defineConfig } from 'vite';
// @ts-expect-error plain JavaScript build script
import { scopedStyles } from '../../scripts/scoped-styles.mjs';

// The admin page is built on its own into the client's `admin/` folder, so nothing of it is in
// the players' bundle and nothing of theirs changes because of it.
export default defineConfig({
  root: import.meta.dirname,
  base: '/admin/',
  publicDir: false,
  plugins: [scopedStyles()],
  build: {
    outDir: '../../dist/client/admin',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
});
