// Entry point of the main process (`npm start` runs it through tsx).
import { start } from './app/start.ts';

start().catch((e) => {
  process.stderr.write(`start-up failed: ${(e as Error)?.stack ?? e}\n`);
  process.exit(1);
});
