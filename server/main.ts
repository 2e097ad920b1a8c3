// The local platform in one process: `npm start` (backend, demo data, both web origins with a
// fresh build of the app) or `npm run backend` (the backend alone).
import { startStack } from './stack';

/**
 * Reads a port from the environment. An unset or blank variable gives the fallback, while "0" is
 * accepted; "80.5", "abc" or "70000" throws, so a typing error stops the start instead of quietly
 * using the default.
 */
function port(name: string, fallback: number): number {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`${name} must be a port number`);
  return value;
}

async function main(): Promise<void> {
  const backendOnly = process.argv.includes('--backend-only');
  // Blank variables become undefined or the default through ||, since trim() leaves an empty
  // string that ?? would keep. The --backend-only flag turns off both the web origins and the
  // build.
  const stack = await startStack({
    dataDir: process.env.QUILLON_DATA_DIR?.trim() || '.data',
    databaseUrl: process.env.DATABASE_URL?.trim() || undefined,
    backendPort: port('QUILLON_BACKEND_PORT', 54321),
    primaryPort: port('QUILLON_PRIMARY_PORT', 8080),
    secondaryPort: port('QUILLON_SECONDARY_PORT', 8081),
    origins: !backendOnly,
    build: !backendOnly,
    distDir: process.env.QUILLON_DIST_DIR?.trim() || undefined,
    phoneMailDomain: process.env.VITE_PHONE_MAIL_DOMAIN?.trim() || undefined,
  });
  const info = {
    supabaseUrl: stack.supabaseUrl,
    publishableKey: stack.publishableKey,
    primaryOrigin: stack.primaryOrigin,
    secondaryOrigin: stack.secondaryOrigin,
    accounts: stack.accounts,
  };
  console.log(JSON.stringify(info, null, 2));
  console.log(`written to ${stack.infoFile}`);
  console.log(`mail outbox: ${stack.supabaseUrl}/_local/outbox`);
  console.log(
    `route faults: curl -X POST ${stack.supabaseUrl}/_local/faults -H 'content-type: application/json' -d '{"route":"direct","mode":"refuse"}'`,
  );
  if (stack.primaryOrigin)
    console.log(`\nopen ${stack.primaryOrigin} and sign in with a demo phone number above`);
  else console.log(`\nbackend ready at ${stack.supabaseUrl}`);

  // Set on the first signal so that a second Ctrl+C does not call stack.stop() again while it is
  // still running. The exit code is 0 after an orderly stop and 1 if stopping fails.
  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    stack.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

// Reached by a bad port value as well as a failed start; for an Error only the message is printed,
// without the stack.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
