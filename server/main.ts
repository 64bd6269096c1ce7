// Starts the stand-in API and push server with the settings of the environment.
import { start } from './start';

const server = await start(process.env);

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
