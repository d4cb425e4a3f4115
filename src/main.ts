import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { BACKEND, createBackend } from './app/backend';
import { APP_CONFIG, loadConfig } from './app/config';

// The settings come first: the backend, the app mode and the device services are chosen from them.
async function start(): Promise<void> {
  const config = await loadConfig();
  const backend = await createBackend(config);
  await platformBrowser([
    { provide: APP_CONFIG, useValue: config },
    { provide: BACKEND, useValue: backend },
  ]).bootstrapModule(AppModule);
}

start().catch((error: unknown) => {
  console.error('Vestra could not start', error);
  // Without the app there is nobody else to say it: a line on the page instead of a blank screen.
  document.body.textContent = `Vestra could not start: ${error instanceof Error ? error.message : String(error)}`;
});
