// The ports' table and their delivery count, apart from ports.ts so that the test probes
// (testing/probes.ts) read them while ports.ts exports no hook of theirs. Only ports.ts and
// test code import this module (see .dependency-cruiser.cjs).

export const portsState = {
  /** The open receive ports by native id (the values are ports.ts's ReceivePorts). */
  open: new Map<bigint, { deliver(message: bigint): void }>(),
  /** Deliveries so far: each hands over every message posted before it. */
  deliveries: 0,
};
