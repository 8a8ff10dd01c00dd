import { webCryptoRandom } from '../src/platform/sim/web_crypto_random';
import { AccountStore } from './account_store';
import { buildApp } from './app';
import { createJsonDataFile } from './data_file';
import { readServerSettings } from './settings';

async function main(): Promise<void> {
  const settings = readServerSettings(process.argv.slice(2), process.env);
  const store = await AccountStore.open({
    siteKey: settings.siteKey,
    random: webCryptoRandom,
    ...(settings.dataFile ? { file: createJsonDataFile(settings.dataFile) } : {}),
  });
  const app = await buildApp({
    store,
    adminToken: settings.adminToken,
    corsOrigins: settings.corsOrigins,
    ...(settings.publicUrl ? { publicUrl: settings.publicUrl } : {}),
  });
  await app.listen({ port: settings.port, host: settings.host });

  console.log(`Kavlo development account server on http://${settings.host}:${settings.port}`);
  console.log(`  web origins allowed: ${settings.corsOrigins.join(', ')}`);
  console.log(`  data: ${settings.dataFile ?? 'in memory only'}`);

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
