import { loadConfig } from './app/config';
import { chosenLanguage, startLanguage } from './i18n/start-language';
import { PreferencesKeyValueStore } from './platform/key-value-store';

// The settings and the texts of the app's language come first. The app's modules are loaded only then:
// they translate their texts as they are evaluated.
async function start(): Promise<void> {
  const language = chosenLanguage(new PreferencesKeyValueStore(), navigator.languages).then((tag) => startLanguage(tag));
  const [config] = await Promise.all([loadConfig(), language]);
  const { startApp } = await import('./app/start-app');
  await startApp(config);
}

start().catch((error: unknown) => {
  console.error('Vestra could not start', error);
  // Without the app there is nobody else to say it: a line on the page instead of a blank screen.
  const reason = error instanceof Error ? error.message : String(error);
  document.body.textContent = $localize`Vestra could not start: ${reason}:reason:`;
});
