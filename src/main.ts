import { loadConfig } from './app/config';
import { chosenLanguage, startLanguage } from './i18n/start-language';
import { PreferencesKeyValueStore } from './platform/key-value-store';

// The texts of the app's language come first: the app's modules are loaded only then, since they
// translate their texts as they are evaluated. The settings are asked for meanwhile; the app needs
// them only to start, not to load.
async function start(): Promise<void> {
  const language = chosenLanguage(new PreferencesKeyValueStore(), navigator.languages).then((tag) => startLanguage(tag));
  const app = language.then(() => import('./app/start-app'));
  const [config, { startApp }] = await Promise.all([loadConfig(), app]);
  await startApp(config);
}

start().catch((error: unknown) => {
  console.error('Vestra could not start', error);
  // Without the app there is nobody else to say it: a line on the page instead of a blank screen.
  const reason = error instanceof Error ? error.message : String(error);
  document.body.textContent = $localize`Vestra could not start: ${reason}:reason:`;
});
