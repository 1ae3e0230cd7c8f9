import type { TestProject } from 'vitest/node';
import { startStaticServer } from '../scripts/static_server.mjs';

// The app's production build, and the lab page that exposes the database layer to tests,
// each on its own loopback origin so their storage never mixes.
export default async function setup(project: TestProject) {
  const app = await startStaticServer({ root: 'dist' });
  const lab = await startStaticServer({ root: 'dist-lab' });
  project.provide('baseUrl', app.url);
  project.provide('labUrl', lab.url);
  return async () => {
    await new Promise((resolve) => app.server.close(resolve));
    await new Promise((resolve) => lab.server.close(resolve));
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    labUrl: string;
  }
}
