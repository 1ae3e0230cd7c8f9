// Checked by `npm run check`: no module of ours may depend on itself through others.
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
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
  },
};
