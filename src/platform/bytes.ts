/** The parts' bytes one after the other, in a new array of its own. */
export function joinBytes(parts: readonly (Uint8Array | ArrayBuffer | readonly number[])[]): Uint8Array<ArrayBuffer> {
  const views = parts.map((part) => (Array.isArray(part) || part instanceof Uint8Array ? (part as Uint8Array | readonly number[]) : new Uint8Array(part as ArrayBuffer)));
  const joined = new Uint8Array(views.reduce((sum, view) => sum + view.length, 0));
  let at = 0;
  for (const view of views) {
    joined.set(view, at);
    at += view.length;
  }
  return joined;
}
