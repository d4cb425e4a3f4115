import { Injectable, inject } from '@angular/core';
import { BACKEND } from '../app/backend';
import { NavigationService } from '../app/navigation.service';
import { BackendError } from '../backend/contract';
import { WELCOME_POPUP_MODAL } from '../app/screen-options';
import { diagnose } from '../platform/diagnostics';
import { KEY_VALUE_STORE } from '../platform/tokens';
import { CITY_KEY, DataService } from './data.service';

/**
 * Arrival in a new city, made wherever the app finds the user there (the feed at start, the camera
 * when saving after a move): the welcome pop-up, the user's pictures of the city left removed, the
 * visit and the users-in-city entry recorded, and the new city stored as the current one.
 */
@Injectable({ providedIn: 'root' })
export class CityArrivalService {
  private readonly data = inject(DataService);
  private readonly backend = inject(BACKEND);
  private readonly navigation = inject(NavigationService);
  private readonly keyValueStore = inject(KEY_VALUE_STORE);

  /** The city stored as the current one, or null before the first arrival. */
  storedCity(): Promise<string | null> {
    return this.keyValueStore.get(CITY_KEY);
  }

  /** The records of the move are not waited for; the stored city is, so what follows counts in `city`. */
  async arriveIn(city: string, previousCity: string | null): Promise<void> {
    const user = this.backend.auth.currentUser;
    if (!user) throw new BackendError('auth/no-current-user', 'Nobody is signed in.');
    this.navigation.modal('WelcomePopupPage', { city }, WELCOME_POPUP_MODAL).catch((e: unknown) => diagnose('no welcome pop-up', e));
    this.data.deleteUserPictures(user.uid, previousCity);
    this.data.addCity(city, user.uid).catch((e: unknown) => diagnose('city visit not recorded', e));
    this.data.addUsersInCity(previousCity, city, user.uid).catch((e: unknown) => diagnose('users-in-city not moved', e));
    await this.keyValueStore.set(CITY_KEY, city);
  }
}
