/** Starts the stand-in backend from the environment (see config.ts). */
import { loadConfig } from './config.js';
import { startServer } from './app.js';

const options = loadConfig();
const server = await startServer(options);
console.log(`Tavrin server: open ${server.url}`);
console.log(`  API ${server.apiBase}   push ws://${server.settings.pushHost}   data ${options.dataDir}`);
if (options.dev) console.log('  development mode: SMS codes are written to this log');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}
