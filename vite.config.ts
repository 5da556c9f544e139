import { defineConfig, loadEnv } from 'vite';
import solid from 'vite-plugin-solid';
import { cspMeta, serviceWorker } from './build/app-shell.ts';
import { precompress } from './build/compress.ts';
import { settingsFromEnv } from './build/csp.ts';
import { homeShell } from './build/home-shell.ts';

export default defineConfig(({ mode }) => {
  // The same VITE_* settings the app reads, so the policy allows exactly what the build talks to.
  const settings = () => settingsFromEnv(loadEnv(mode, process.cwd(), 'VITE_'));
  return {
    plugins: [
      solid(),
      homeShell(() => loadEnv(mode, process.cwd(), 'VITE_').VITE_HELPLINE),
      cspMeta(settings),
      serviceWorker(settings),
      precompress(),
    ],
    build: { target: 'es2020', outDir: 'dist', emptyOutDir: true, assetsInlineLimit: 0 },
  };
});
