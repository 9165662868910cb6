import fs from 'node:fs';

/** Stops the backend of the test run and removes its data folder. */
export default async function globalTeardown(): Promise<void> {
  const running = globalThis.__VANTOREL_BACKEND__;
  if (!running) return;
  globalThis.__VANTOREL_BACKEND__ = undefined;
  await running.backend.stop();
  fs.rmSync(running.tmp, { recursive: true, force: true });
}
