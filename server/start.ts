// Starts the stand-in API and push server with the settings of an environment, and says what a newcomer needs.
import { createServer, type StandIn } from './app';
import { printDemoAccounts, refreshDemoStories, seedDemo } from './db/seed';

/** The push port web pages connect to; another one is reached only through the device override. */
export const PAGE_PUSH_PORT = 8089;

export async function start(env: NodeJS.ProcessEnv, opts: { distDir?: string } = {}): Promise<StandIn> {
  const dbPath = env.ZALINTA_DB || 'data/zalinta.db';
  const uploadsDir = env.ZALINTA_UPLOADS || 'data/uploads';
  const server = await createServer({
    dbPath,
    uploadsDir,
    distDir: opts.distDir ?? 'dist',
    port: Number(env.PORT || 8088),
    wsPort: Number(env.WS_PORT || PAGE_PUSH_PORT),
    host: env.HOST || '127.0.0.1',
    log: env.ZALINTA_LOG === '1',
  });
  if ((env.ZALINTA_SEED ?? '1') === '1') {
    const demo = { password: env.ZALINTA_DEMO_PASSWORD, passwordFile: `${dbPath}.demo-password` };
    if (!seedDemo(server.db, { ...demo, clock: server.clock, uploadsDir })) {
      refreshDemoStories(server.db, { clock: server.clock, uploadsDir });
      await printDemoAccounts(server.db, demo);
    }
  }
  console.log(`ZALINTA stand-in server: ${server.url}/  (API at ${server.url}/api, push channel at ${server.push?.url}/ws)`);
  const pushPort = server.push?.port;
  if (pushPort !== undefined && pushPort !== PAGE_PUSH_PORT) {
    console.warn(
      `Warning: the push channel is on port ${pushPort}, not ${PAGE_PUSH_PORT}. Web pages connect to port ${PAGE_PUSH_PORT}: ` +
        `they reach this one only with the device override zalinta_ws set to ws://<host>:${pushPort}.`,
    );
  }
  return server;
}
