// `npm start`: everything for local use on one origin. Builds the client when dist/ is missing
// or older than its sources, starts the Firebase Auth emulator (demo project, port 9099) and
// the reference server serving dist/ on port 8080, then prints where to open it, on this
// machine and on a phone of the same network. `npm start -- --https` serves TLS with a locally
// made certificate (phones grant the camera to secure pages only). Ctrl-C stops everything.
import { join } from 'node:path';
import {
  ROOT,
  buildClientIfStale,
  isStopping,
  lanAddress,
  run,
  runAuthEmulator,
  stop,
} from './launch.mjs';

const https = process.argv.includes('--https');
const port = process.env.PORT ?? '8080';

async function main() {
  await buildClientIfStale();
  if (isStopping()) return;

  let authReady = false;
  let serverReady = false;
  // Printed a moment after both are up, so the emulator's own banner does not split it.
  const announce = () => {
    if (authReady && serverReady) setTimeout(printUrls, 500);
  };
  const printUrls = () => {
    const scheme = https ? 'https' : 'http';
    const lan = lanAddress();
    console.log('');
    console.log(`✅ Brivana is running. Open ${scheme}://localhost:${port}`);
    if (lan !== null) {
      console.log(`   On a phone of the same network: ${scheme}://${lan}:${port}`);
      if (!https)
        console.log(
          '   (phones allow the camera on secure pages only: `npm start -- --https` to go live)',
        );
      else console.log('   (accept the local certificate warning once on each device)');
    }
    console.log('   Accounts: the Firebase Auth emulator on port 9099. Ctrl-C stops everything.');
  };

  runAuthEmulator(() => {
    authReady = true;
    announce();
  });
  run(
    'server',
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server/main.ts'), ...(https ? ['--https'] : [])],
    {
      env: {
        HOST: process.env.HOST ?? '0.0.0.0',
        PORT: port,
        STATIC_DIR: join(ROOT, 'dist'),
        // https pages reach the emulator through the server's origin.
        AUTH_EMULATOR: process.env.AUTH_EMULATOR ?? '127.0.0.1:9099',
      },
      onLine: (line) => {
        if (!serverReady && line.includes('listening on')) {
          serverReady = true;
          announce();
        }
      },
    },
  );
}

main().catch((error) => {
  console.error(`❌ ${error instanceof Error ? error.message : String(error)}`);
  stop(1);
});
