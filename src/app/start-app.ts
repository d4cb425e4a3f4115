import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app.module';
import { BACKEND, createBackend } from './backend';
import { APP_CONFIG, type AppConfig } from './config';

/** The backend and the device services are chosen from the settings, then the app starts on them. */
export async function startApp(config: AppConfig): Promise<void> {
  const backend = await createBackend(config);
  await platformBrowser([
    { provide: APP_CONFIG, useValue: config },
    { provide: BACKEND, useValue: backend },
  ]).bootstrapModule(AppModule);
}
