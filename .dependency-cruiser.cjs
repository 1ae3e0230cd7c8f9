// Checked by `npm run check`: no module of ours may depend on itself through others, and the
// server loads nothing that a production install leaves out.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A cycle makes the load order decide what a module sees; break it with a module both sides import.',
      severity: 'error',
      from: { path: '^src/' },
      // Type-only imports vanish when compiled, so only what runs can form a cycle.
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'server-runs-on-dependencies',
      comment: 'The server runs from a production install (npm ci --omit=dev): what it loads at run time must be a dependency, not a devDependency.',
      severity: 'error',
      from: { path: '^(server/src|protocol)/', pathNot: '\\.test\\.ts$' },
      to: { dependencyTypes: ['npm-dev'], dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'server-resolves-every-import',
      comment: 'A package the server loads but the install does not hold fails only when that code runs.',
      severity: 'error',
      from: { path: '^(server/src|protocol)/', pathNot: '\\.test\\.ts$' },
      to: { couldNotResolve: true, dependencyTypesNot: ['type-only'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
  },
};
