// Starts the stand-in API and push server with the settings of the environment.
import { createServer } from './app';
import { seedDemo } from './db/seed';

const env = process.env;
const server = await createServer({
  dbPath: env.ZALINTA_DB || 'data/zalinta.db',
  uploadsDir: env.ZALINTA_UPLOADS || 'data/uploads',
  distDir: 'dist',
  port: Number(env.PORT || 8088),
  wsPort: Number(env.WS_PORT || 8089),
  host: env.HOST || '127.0.0.1',
  log: env.ZALINTA_LOG === '1',
});
if ((env.ZALINTA_SEED ?? '1') === '1') seedDemo(server.db, { password: env.ZALINTA_DEMO_PASSWORD, clock: server.clock });
console.log(`ZALINTA stand-in server: ${server.url}/  (API at ${server.url}/api, push channel at ${server.push?.url}/ws)`);

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
