// Runs before any schema is built: zod otherwise probes for `new Function`, which the app's
// content-security policy (no eval) reports as a violation even though zod catches it.
import { config } from 'zod/v4/core';

config({ jitless: true });
