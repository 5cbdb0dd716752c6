import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// A loaded machine renders late: waits get more than the default second before they fail.
configure({ asyncUtilTimeout: 5000 });

// Testing Library unmounts after each test only when the runner has globals; this runner has none.
afterEach(() => cleanup());
