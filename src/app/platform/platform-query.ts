import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** What the photo handling needs to know about the phone it runs on. */
export interface PlatformQuery {
  isAndroid(): boolean;
}

export const PLATFORM_QUERY = new InjectionToken<PlatformQuery>('PLATFORM_QUERY', {
  providedIn: 'root',
  factory: () => ({ isAndroid: () => Capacitor.getPlatform() === 'android' }),
});
