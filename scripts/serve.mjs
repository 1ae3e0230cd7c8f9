// `npm start`: serves the production build on 127.0.0.1.
import { startStaticServer } from './static_server.mjs';

const port = Number(process.env.PORT ?? 4173);
const { url } = await startStaticServer({ root: 'dist', port });
console.log(`Notes is running at ${url}  (Ctrl+C to stop)`);
