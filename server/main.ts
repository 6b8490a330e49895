import { buildServer } from './app';
import { loadSettings, SettingsError } from './settings';

try {
  const settings = loadSettings();
  const server = await buildServer(settings);
  const address = await server.listen(settings.port);
  const store = settings.databaseUrl ? 'PostgreSQL' : `embedded database in ${settings.dataDir}`;
  console.log(`Veltro luistert op ${address} (${store})`);
  if (!settings.aiBaseUrl || !settings.aiApiKey) {
    console.log('AI-coach: niet ingesteld (zet AI_BASE_URL en AI_API_KEY om hem aan te zetten)');
  }
  const stop = async () => {
    // A database that no longer answers must not keep the process from stopping.
    setTimeout(() => {
      console.error('Veltro stopt zonder de database netjes te sluiten: die antwoordt niet.');
      process.exit(1);
    }, 5000).unref();
    await server.close().catch((err: unknown) => console.error('Afsluiten mislukt:', err));
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  if (err instanceof SettingsError) {
    console.error(`Ongeldige instelling: ${err.message}`);
    process.exit(2);
  }
  throw err;
}
