/** Runs `body`, turning an error it throws at once into a rejected result. */
export function deferErrors<R>(body: () => Promise<R>): Promise<R> {
  try {
    return body();
  } catch (error) {
    return Promise.reject(error);
  }
}
