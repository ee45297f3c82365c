import { defineConfig, type Plugin } from 'vite';
import { SERVICE_SCRIPT, serviceScript, settingsFromEnv } from './src/shared/service-settings.ts';

/**
 * The default service is a build setting (`npm start` points it at the local devnet), shipped as a
 * script beside index.html that the page runs before the app: a server may hand the same build
 * another service by serving another script.
 */
function serviceSettings(): Plugin {
  let script = '';
  let path = `/${SERVICE_SCRIPT}`;
  return {
    name: 'tolva-service-settings',
    configResolved(config) {
      script = serviceScript(settingsFromEnv(config.env));
      path = `${config.base}${SERVICE_SCRIPT}`;
    },
    // A classic script: it runs before the app's module, which waits for the page to be parsed.
    transformIndexHtml: () => [{ tag: 'script', attrs: { src: path }, injectTo: 'head' }],
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.url?.split('?')[0] !== path) return next();
        response.setHeader('content-type', 'text/javascript; charset=utf-8');
        response.end(script);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: SERVICE_SCRIPT, source: script });
    },
  };
}

export default defineConfig({
  build: { target: 'es2022', sourcemap: true },
  worker: { format: 'es' },
  plugins: [serviceSettings()],
});
