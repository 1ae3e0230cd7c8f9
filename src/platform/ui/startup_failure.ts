/** Replaces the page's content with a plain message giving `error`'s text. */
export function showStartupFailure(container: HTMLElement, error: unknown): void {
  const heading = document.createElement('h1');
  heading.textContent = 'Notes could not start';
  const detail = document.createElement('p');
  detail.textContent = error instanceof Error ? String(error) : `Error: ${String(error)}`;
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.className = 'startup-failure';
  box.append(heading, detail);
  container.replaceChildren(box);
}
