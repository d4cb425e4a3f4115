/**
 * The backend the app's services speak (src/backend/contract.ts), chosen by the `backend` setting.
 * Pages and services inject BACKEND; none of them imports an adapter.
 */
import { InjectionToken, type Provider } from '@angular/core';
import type { Backend } from '../backend/contract';
import { createVestraBackend } from '../backend/vestra';
import { APP_CONFIG, type AppConfig } from './config';

export const BACKEND = new InjectionToken<Backend>('BACKEND');

export function createBackend(config: AppConfig): Backend {
  switch (config.backend) {
    case 'vestra':
      return createVestraBackend({ serverUrl: config.serverUrl });
    case 'firebase':
      throw new Error('this build has no firebase backend adapter');
  }
}

export function provideBackend(): Provider {
  return { provide: BACKEND, deps: [APP_CONFIG], useFactory: createBackend };
}
