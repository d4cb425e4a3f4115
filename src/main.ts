import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { APP_CONFIG, loadConfig } from './app/config';

// The settings come first: the backend, the app mode and the device services are chosen from them.
loadConfig()
  .then((config) => platformBrowser([{ provide: APP_CONFIG, useValue: config }]).bootstrapModule(AppModule))
  .catch((error: unknown) => console.error('Vestra could not start', error));
