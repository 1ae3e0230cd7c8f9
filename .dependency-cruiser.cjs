// Checked by `npm run check`: no module of ours may depend on itself through others, and the
// server loads nothing that a production install leaves out.

// The app's layers, top to bottom: each may import the layers below it, never one above.
// The storage core sits beside them: the database layer reaches it only through the C
// interface both import, and only the app's start registers it.
const layers = [
  ['the app root', '^src/[^/]+$'],
  ['Screens', '^src/Screens/'],
  ['Widgets', '^src/Widgets/'],
  ['sync', '^src/sync/'],
  ['Models', '^src/Models/'],
  ['vesk', '^src/vesk/'],
  ['core_interface', '^src/core_interface/'],
];
// Tests and their helpers stand outside the layers: they put the real parts together.
const testCode = '(\\.test\\.tsx?$|/testing/|^src/test_setup_)';

/**
 * slice(1) leaves out the app root, which has nothing above it to be kept from. It also shifts the
 * index by one, so i + 1 is the entry's own place in layers and slice(0, i + 1) holds exactly the
 * layers above it. For Widgets, i is 1, and the target becomes (^src/[^/]+$)|(^src/Screens/): the
 * app root and Screens are barred, while sync and what follows stay open. The order of layers is
 * therefore the rule itself: moving an entry changes what it and its neighbours may import. Test
 * code is exempt only as the importer, through pathNot on the from side.
 */
const layerRules = layers.slice(1).map(([name, path], i) => ({
  name: `layers-${name.replace(/ /g, '-')}`,
  comment: `${name} may import the layers below it, not ${layers.slice(0, i + 1).map(([above]) => above).join(', ')}.`,
  severity: 'error',
  from: { path, pathNot: testCode },
  to: { path: layers.slice(0, i + 1).map(([, above]) => `(${above})`).join('|') },
}));

// The storage core's rooms, top to bottom: each may import the rooms below it, never one
// above; errors.ts, beside index.ts, is below them all.
const rooms = ['entry', 'instance', 'log', 'recovery', 'stored', 'state', 'scheduling'];
/**
 * The index works as in layerRules: entry, the first room, gets no rule here, and each later room
 * is barred from those listed before it. For log, i is 1, so its target is
 * ^src/libvesk/(entry|instance)/ or src/libvesk/index.ts. That second alternative is the same in
 * each of these rules, which places index.ts above the rooms they cover. The names go into the
 * patterns as they are, so each must equal its folder's name. A new folder has to be added at its
 * right place in rooms: until then it gets no rule from this list, and no other room is barred
 * from importing it.
 */
const roomRules = rooms.slice(1).map((room, i) => ({
  name: `rooms-${room}`,
  comment: `src/libvesk/${room}/ may import the rooms below it, not ${rooms.slice(0, i + 1).join(', ')}.`,
  severity: 'error',
  from: { path: `^src/libvesk/${room}/`, pathNot: testCode },
  to: { path: `^src/libvesk/(${rooms.slice(0, i + 1).join('|')})/|^src/libvesk/index\\.ts$` },
}));

// An import breaks a forbidden entry when its from side and its to side both match; a pathNot
// takes modules out of the side it stands on. With tsPreCompilationDeps, imports that only bring
// in types are seen as well, so the layer and room rules hold for them too, and no-circular-types
// depends on it. Rules about what runs must then leave such imports out themselves: if a.ts calls
// b.ts and b.ts takes only a type from a.ts, no-circular passes and no-circular-types fails. With
// doNotFollow, a package is still recorded as a target, which server-runs-on-dependencies needs,
// but its own imports are not walked.
module.exports = {
  forbidden: [
    ...layerRules,
    ...roomRules,
    {
      name: 'instance-units-meet-through-shared-state',
      comment: "An instance's units (landing, folding, catching up, the copy's upkeep, the notice) know only the state they share and the narrow interfaces each declares for what it needs; instance.ts puts them together.",
      severity: 'error',
      from: { path: '^src/libvesk/instance/(landing|folding|catch_up|copy_upkeep|notice|shared)\\.ts$' },
      to: { path: '^src/libvesk/instance/', pathNot: '^src/libvesk/instance/(shared|fold_schedule)\\.ts$' },
    },
    {
      name: 'rooms-errors-below-all',
      severity: 'error',
      from: { path: '^src/libvesk/errors\\.ts$' },
      to: { path: '^src/libvesk/(?!errors\\.ts$)' },
    },
    {
      name: 'layers-core-behind-its-interface',
      comment: 'The storage core is reached through src/core_interface; only the app root registers it.',
      severity: 'error',
      from: { path: '^src/', pathNot: `^src/libvesk/|^src/[^/]+$|${testCode}` },
      to: { path: '^src/libvesk/' },
    },
    {
      name: 'layers-vesk-through-its-public-face',
      comment: "Above the database layer only its public modules are used: its implementation (native/, common/) may change behind them. vesk/index loads it.",
      severity: 'error',
      from: { path: '^src/', pathNot: `^src/vesk/|${testCode}` },
      to: { path: '^src/vesk/(native|common)/' },
    },
    {
      name: 'layers-core-below-the-app',
      comment: 'The storage core knows only its interface and the platform.',
      severity: 'error',
      from: { path: '^src/libvesk/', pathNot: testCode },
      to: { path: '^src/', pathNot: '^src/(libvesk|core_interface|platform)/' },
    },
    {
      name: 'layers-platform-at-the-bottom',
      comment: 'The platform layers stand for the platform: they know nothing of the app.',
      severity: 'error',
      from: { path: '^src/platform/', pathNot: testCode },
      to: { path: '^src/', pathNot: '^src/platform/' },
    },
    {
      name: 'layers-interface-knows-the-platform-only',
      severity: 'error',
      from: { path: '^src/core_interface/' },
      to: { path: '^src/', pathNot: '^src/(core_interface|platform)/' },
    },
    {
      name: 'layers-theme-below-the-app',
      comment: 'Themes are for the screens; the database and its layers know none.',
      severity: 'error',
      from: { path: '^src/(sync|Models|vesk|core_interface|libvesk|platform)/', pathNot: testCode },
      to: { path: '^src/theme/' },
    },
    {
      name: 'client-shares-only-protocol-with-server',
      comment: 'What the client and the server both need lives in protocol/ (tests may run the real other side).',
      severity: 'error',
      from: { path: '^src/', pathNot: testCode },
      to: { path: '^server/' },
    },
    {
      name: 'protocol-stands-alone',
      comment: 'protocol/ is imported by the client and the server, so it imports neither.',
      severity: 'error',
      from: { path: '^protocol/' },
      to: { path: '^(src|server)/' },
    },
    {
      name: 'server-runs-without-client-code',
      severity: 'error',
      from: { path: '^server/', pathNot: testCode },
      to: { path: '^src/' },
    },
    {
      name: 'load-scripts-without-test-code',
      comment: 'The load scripts run against a deployed server; what they share with the tests lives in server/src or server/load.',
      severity: 'error',
      from: { path: '^server/load/' },
      to: { path: '^server/test/' },
    },
    {
      name: 'no-test-code-in-production',
      comment: 'Test scaffolding and hooks stay out of what the app and the server run.',
      severity: 'error',
      from: { path: '^(src|server/src|protocol)/', pathNot: testCode },
      to: { path: testCode },
    },
    {
      name: 'probe-state-behind-its-owner',
      comment: 'A *_state.ts module holds what test probes read and set (in testing/ folders): besides tests, only the module that owns that state imports it.',
      severity: 'error',
      from: { path: '^src/', pathNot: `${testCode}|^src/platform/ffi/(heap|ports)\\.ts$|^src/platform/state/registry\\.ts$` },
      to: { path: '^src/platform/(ffi/heap|ffi/ports|state/registry)_state\\.ts$' },
    },
    {
      name: 'no-circular',
      comment: 'A cycle makes the load order decide what a module sees; break it with a module both sides import.',
      severity: 'error',
      from: { path: '^src/' },
      // Type-only imports vanish when compiled, so only what runs can form a cycle.
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'no-circular-types',
      comment: 'Types too import one way, so a module can be read (and moved) before those that use it; a layer and its implementation meet through a types-only module (as vesk/query_types.ts). One pair is left: a collection names its schema and a schema hands objects their collection, two public types that name each other.',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/vesk/(vesk_collection|schema/collection_schema)\\.ts$' },
      to: { circular: true },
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
