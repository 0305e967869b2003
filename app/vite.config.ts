import { defineConfig } from 'vite';
import uni from '@dcloudio/vite-plugin-uni';

// The app reads its settings from VITE_* variables; the repository root's .env files apply.
export default defineConfig({
  envDir: '..',
  plugins: [uni()],
});
