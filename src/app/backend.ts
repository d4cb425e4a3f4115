/** The backend the app's services speak (src/backend/contract.ts), chosen by the `backend` setting. */
import { InjectionToken } from '@angular/core';
import type { Backend } from '../backend/contract';

export const BACKEND = new InjectionToken<Backend>('BACKEND');
