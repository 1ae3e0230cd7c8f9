import type { TestProject } from 'vitest/node';
import { startServer } from '../server/src/server.ts';

// The app's production build, and the lab page that exposes the database layer to tests, each
// on its own loopback origin so their storage never mixes, served by the server `npm start`
// runs (each with a database in memory). Browser tests sign up many accounts from one address,
// so the per-address limits are raised; the server's own tests check them.
const authLimits = { signin: { max: 10_000, timeWindow: 60_000 }, signup: { max: 10_000, timeWindow: 60_000 } };

export default async function setup(project: TestProject) {
  const [app, lab] = await Promise.all([startServer({ staticRoot: 'dist', authLimits }), startServer({ staticRoot: 'dist-lab', authLimits })]);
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
