/*
 * Runs the server from environment settings until SIGINT or SIGTERM closes it; failures exit with
 * code 1.
 */
import { startServer } from './server';
import { SettingsError, loadSettings } from './settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  const server = await startServer({ ...settings });
  console.log(`Qiro is running at ${server.url}`);

  let stopping = false;
  const stop = (signal: string) => {
    // Each handler fires once, but SIGINT followed by SIGTERM would still call close() twice.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // After the first SIGINT its handler is gone, so a second one ends the process at once, even if
  // close() hangs.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
