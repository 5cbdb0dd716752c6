import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Testing Library unmounts after each test only when the runner has globals; this runner has none.
afterEach(() => cleanup());

// Screens load lazily, and the test runner compiles a screen's modules on its first load, which can
// take longer than the default second on a busy machine.
configure({ asyncUtilTimeout: 5000 });
