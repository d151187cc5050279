import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// A wait is on a state: the default 1 s gave up before a busy machine had rendered a sheet's first load. It stays
// under the test's own budget, so a state that never comes still fails on the wait, with the page printed.
configure({ asyncUtilTimeout: 15_000 });

// Component tests render into one shared document: unmount after each test so nothing leaks into the next.
afterEach(() => cleanup());
