/*
 * Compares the deployed nginx file with the generator's output for the example settings, character
 * for character, so changing only one of them fails.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEPLOY_EXAMPLE, nginxConfig } from './cluster_nginx';

describe("the cluster front's nginx configuration", () => {
  it('is what deploy/nginx.conf holds, the file the end-to-end test runs the writer of', () => {
    const shipped = readFileSync(resolve(import.meta.dirname, '../deploy/nginx.conf'), 'utf8');
    expect(shipped).toBe(nginxConfig(DEPLOY_EXAMPLE));
  });
});
