import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const APP_DIST = path.join(APP_ROOT, 'dist');
export const ARTIFACTS = path.join(APP_ROOT, 'e2e', 'artifacts');
