// Argon2id off the event loop: each hash takes ~0.1 s of CPU, which would stall every other request.
import { parentPort } from 'node:worker_threads';
import { argon2id, argon2Verify } from 'hash-wasm';

parentPort.on('message', async ({ id, op, password, salt, params, hash }) => {
  try {
    const result =
      op === 'hash'
        ? await argon2id({ password, salt, ...params, outputType: 'encoded' })
        : await argon2Verify({ password, hash });
    parentPort.postMessage({ id, result });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
