import { createServer } from 'vite';
import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';

// The stand-in serves only the API and tiles; Vite serves the client with hot reload and proxies to it.
const config = loadConfig();
const api = await buildServer(config, { logger: true, announce: (l) => console.log(l) });
await api.listen({ host: config.host, port: config.port });
const target = `http://${config.host}:${config.port}`;

const devPort = Number(process.env.VITE_PORT ?? 5173);
const vite = await createServer({
  server: {
    host: config.host,
    port: devPort,
    strictPort: true,
    proxy: { '/api': { target }, '/appmaptile': { target } },
  },
});
await vite.listen();
vite.printUrls();
console.log(`API and tiles proxied to ${target}`);

const shutdown = (): void => {
  void Promise.all([vite.close(), api.close()]).then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
