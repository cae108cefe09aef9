// `npm run test:node`: the unit and server tests again on each supported Node line (package.json
// "engines"), with a Node binary from the registry's `node` package (cached by npx after the
// first run); the fuzz runs, long and about the logic alone, only on the Node that runs
// `npm test`. Each prints only a summary, unless it fails.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const LINES = ['22', '24'];
const VITEST = join(ROOT, 'node_modules/vitest/vitest.mjs');

function runOn(line) {
  return new Promise((done) => {
    const started = Date.now();
    const child = spawn(
      'npx',
      // The version printed first shows which Node really ran the tests.
      [
        '-y',
        '-p',
        `node@${line}`,
        'sh',
        '-c',
        'node --version && exec node "$0" run --reporter=dot --exclude "**/*.fuzz.test.*"',
        VITEST,
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, NO_COLOR: '1' } },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) =>
      done({ line, code, output, seconds: (Date.now() - started) / 1000 }),
    );
  });
}

// One line after the other: two runs at once overload the machine, and the media tests' timing
// (DTLS flights, sender-report clocks) fails under that load.
const results = [];
for (const line of LINES) results.push(await runOn(line));
let failed = false;
for (const { line, code, output, seconds } of results) {
  const version = /^v\d+\.\d+\.\d+/.exec(output)?.[0] ?? 'unknown';
  const summary = /Tests\s+(.*)/.exec(output)?.[1]?.trim() ?? 'no summary';
  if (code === 0 && version.startsWith(`v${line}.`)) {
    console.log(`✅ Node ${version}: ${summary} (${seconds.toFixed(0)} s)`);
    continue;
  }
  failed = true;
  console.log(`❌ Node ${line} (ran ${version}): exit code ${code}\n${output}`);
}
process.exit(failed ? 1 : 0);
