// Serves the shared views' test page (app/src/widgets/test_page) from a
// development server of its own, on 127.0.0.1 and a free port.
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer } from 'vite';

export interface WidgetsPage {
  url(widget: string, options?: { lang?: 'ar' | 'en'; dark?: boolean }): string;
  close(): Promise<void>;
}

const root = resolve(import.meta.dirname, '../app/src/widgets/test_page');
const repo = resolve(import.meta.dirname, '..');

export async function startWidgetsPage(): Promise<WidgetsPage> {
  const server = await createServer({
    configFile: false,
    root,
    plugins: [react()],
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, fs: { allow: [repo] }, hmr: false },
    // Found up front, so that no late discovery reloads a page in the middle of a test.
    optimizeDeps: {
      include: [
        'leaflet',
        'react-leaflet',
        'react-zoom-pan-pinch',
        'stylis-plugin-rtl',
        '@emotion/cache',
      ],
    },
  });
  await server.listen();
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('The widgets page server has no address');
  return {
    url: (widget, options = {}) =>
      `${base}index.html?widget=${widget}&lang=${options.lang ?? 'en'}&dark=${options.dark ? '1' : '0'}`,
    close: () => server.close(),
  };
}
