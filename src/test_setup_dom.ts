import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

afterEach(() => cleanup());

// A condition awaited through findBy…/waitFor may take a password hash or a server's answer on a
// busy machine: the second the library waits by default fails such waits there, not a fault.
configure({ asyncUtilTimeout: 10_000 });
