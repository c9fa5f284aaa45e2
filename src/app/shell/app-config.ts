import { DOCUMENT } from '@angular/common';
import {
  ApplicationConfig,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  provideRouter,
  RouteReuseStrategy,
  withComponentInputBinding,
  withDisabledInitialNavigation,
} from '@angular/router';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './app-routes';
import { provideOfflineShell } from './offline-shell';
import { yieldToBrowser } from '../platform/yield-to-browser';
import { TOAST_CLOSE_TEXT } from '../platform/toaster';
import { Language } from '../services/language';

/**
 * Ionic's own set-up, less the root modal and popover controllers that Ionic's `provideIonicAngular` adds:
 * those bring the modal and popover components into the start-up bundle, though only the add-GRN screen opens a
 * modal (and provides its own controller) and nothing opens a popover.
 */
function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides custom elements it has not set up yet unless the document says they are built in.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

/** Providers wired once for the whole run. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic({ animated: false, useSetInputAPI: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The root component releases navigation once the session is known. A screen reads its query parameters
    // as inputs of the same names.
    provideRouter(routes, withDisabledInitialNavigation(), withComponentInputBinding()),
    provideOfflineShell(),
    // A notice's close button speaks the clerk's language.
    {
      provide: TOAST_CLOSE_TEXT,
      useFactory: () => {
        const language = inject(Language);
        return () => language.t('common.close');
      },
    },
    // The root component and its screens are created in a task after the one that set up the providers.
    provideAppInitializer(yieldToBrowser),
  ],
};
