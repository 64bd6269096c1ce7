// A stand-in server on a free port with a fresh database, for the server's own tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ServerOptions, type StandIn } from './app';

export async function startTestServer(opts: ServerOptions = {}): Promise<StandIn & { dir: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'zalinta-srv-'));
  const s = await createServer({
    dbPath: join(dir, 'zalinta.db'),
    uploadsDir: join(dir, 'uploads'),
    distDir: join(dir, 'dist'),
    ...opts,
  });
  return Object.assign(s, {
    dir,
    stop: async () => {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    },
  });
}
