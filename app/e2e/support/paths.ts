import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// APP_OUT_DIR lets engineers working side by side build and test their own copies
export const APP_DIST = path.resolve(APP_ROOT, process.env.APP_OUT_DIR ?? 'dist');
export const ARTIFACTS = path.join(APP_ROOT, 'e2e', 'artifacts');
