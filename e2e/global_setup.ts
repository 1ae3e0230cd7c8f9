import type { TestProject } from 'vitest/node';
import { unlimited } from '../server/src/auth/testing/limits.ts';
import { startServer } from '../server/src/server.ts';

// The app's production build, and the lab page that exposes the database layer to tests, each
// on its own loopback origin so their storage never mixes, served by the server `npm start`
// runs (each with a database in memory). Browser tests sign up many accounts from one address,
// so the limits are raised; the server's own tests check them.
export default async function setup(project: TestProject) {
  const [app, lab] = await Promise.all([startServer({ staticRoot: 'dist', authLimits: unlimited }), startServer({ staticRoot: 'dist-lab', authLimits: unlimited })]);
  project.provide('baseUrl', app.url);
  project.provide('labUrl', lab.url);
  return async () => {
    await Promise.all([app.close(), lab.close()]);
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    labUrl: string;
  }
}
