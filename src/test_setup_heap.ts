// Every allocation in the Node tests replaces the heap's buffer, as a growth does, so that a
// view of native memory kept across an allocation fails the test that uses it.
import { refreshBufferOnEveryAllocation } from './platform/ffi/testing/probes';

refreshBufferOnEveryAllocation(true);
