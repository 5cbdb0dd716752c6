import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The dev server and `vite preview` forward the backend's paths to a local server.
const backend = process.env.VARNELO_BACKEND ?? 'http://localhost:8080';
const proxy = {
  '/api': backend,
  '/files': backend,
  '/app-config.js': backend,
  '/realtime': { target: backend, ws: true },
};

export default defineConfig({
  plugins: [react(), tailwindcss()],
  server: { proxy },
  preview: { proxy },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
});
