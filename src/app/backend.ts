/**
 * The backend the app's services speak (src/backend/contract.ts), chosen by the `backend` setting and
 * created once at start (main.ts), before the app module. Pages and services inject BACKEND; none of
 * them imports an adapter.
 */
import { InjectionToken } from '@angular/core';
import type { Backend } from '../backend/contract';
import { createVestraBackend } from '../backend/vestra';
import type { AppConfig } from './config';

export const BACKEND = new InjectionToken<Backend>('BACKEND');

export async function createBackend(config: AppConfig): Promise<Backend> {
  switch (config.backend) {
    case 'vestra':
      return createVestraBackend({ serverUrl: config.serverUrl });
    case 'firebase': {
      // Loaded only in a firebase deployment: the SDK stays out of the embedded default's bundle.
      const { createFirebaseBackend } = await import('../backend/firebase');
      if (!config.firebaseConfig) throw new Error('the firebase backend needs FIREBASE_CONFIG in the settings');
      return createFirebaseBackend(config.firebaseConfig, { vapidKey: config.vapidPublicKey, emulators: config.firebaseEmulators });
    }
  }
}
