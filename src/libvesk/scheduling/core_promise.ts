// The engine's own Promise, also where zone.js has replaced the global one. Under zone.js every
// step of a promise is a task of the zone (an object made and run through the zone's hooks);
// the core's own continuations need no zone, since nothing in the core reads one, and it
// answers the layer on ports, never through its promises. The write path's promises start from
// this one, so that every step after them is the engine's too.
type ZoneGlobal = { __zone_symbol__Promise?: PromiseConstructor };

export const CorePromise: PromiseConstructor = (globalThis as ZoneGlobal).__zone_symbol__Promise ?? Promise;
