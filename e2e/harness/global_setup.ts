/*
 * Throws unless a Chromium path resolves and the build directory holds an index.html.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromiumPath } from './chromium';

export default function setup(): void {
  // Called only for its throw; the returned path is discarded.
  chromiumPath();
  if (
    !existsSync(
      resolve(process.env.BRIVANA_DIST ?? resolve(import.meta.dirname, '../../dist'), 'index.html'),
    )
  ) {
    throw new Error('dist/ is missing: scripts/e2e.sh builds it first');
  }
}
