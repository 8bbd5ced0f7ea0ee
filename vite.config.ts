import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Development builds accept plain HTTP to loopback; release builds never contain that path.
export default defineConfig(({ mode }) => {
  const dev = mode === 'development';
  return {
    plugins: [react()],
    define: {
      __VELMORA_DEV__: JSON.stringify(dev),
      __VELMORA_DEFAULT_SERVER__: JSON.stringify(process.env.VELMORA_DEFAULT_SERVER ?? ''),
    },
    build: {
      outDir: dev ? 'dist-dev' : 'dist',
      target: 'es2022',
      sourcemap: false,
    },
    server: { host: '127.0.0.1', strictPort: true },
  };
});
