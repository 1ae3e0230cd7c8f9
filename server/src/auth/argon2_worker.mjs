// Argon2id off the event loop: each hash takes tens of milliseconds of CPU, which would stall every other request.
import { parentPort } from 'node:worker_threads';
import { loadArgon2Backend } from './argon2_backends.mjs';

const backend = await loadArgon2Backend();

parentPort.on('message', async ({ id, op, password, salt, params, hash }) => {
  try {
    const result = op === 'hash' ? await backend.hash(password, salt, params) : await backend.verify(password, hash);
    parentPort.postMessage({ id, result });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
