// Yielding to the event loop between slices of long work, so that input and drawing come in
// between. A message channel wakes the loop: timers are clamped after a few nested steps and
// throttled in hidden pages.

const waiting: Array<() => void> = [];
let channel: MessageChannel | undefined;

/** Resolves in a task of its own, after what the event loop already holds. */
export function nextTask(): Promise<void> {
  if (channel === undefined) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
    // Under Node an open port would keep the process alive.
    (channel.port1 as unknown as { unref?: () => void }).unref?.();
  }
  const port = channel.port2;
  return new Promise((resolve) => {
    waiting.push(resolve);
    port.postMessage(0);
  });
}
