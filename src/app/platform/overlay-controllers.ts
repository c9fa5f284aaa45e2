import { inject, Injectable, Injector, type Type } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * Ionic's notice and dialog controllers, loaded after the start instead of with it. Their components are large
 * and no start shows one before the login screen, so they stay out of the start-up bundle; `warmWhenIdle`
 * fetches them once the first screen is up, so that a notice or a dialog needs no file when the link is gone.
 */
@Injectable({ providedIn: 'root' })
export class OverlayControllers {
  private readonly injector = inject(Injector);
  private readonly loaded = new Map<string, Promise<unknown>>();

  toasts(): Promise<ToastController> {
    return this.load('toast', async () => (await import('@ionic/angular/toast-controller')).ToastController);
  }

  alerts(): Promise<AlertController> {
    return this.load('alert', async () => (await import('@ionic/angular/alert-controller')).AlertController);
  }

  loadings(): Promise<LoadingController> {
    return this.load('loading', async () => (await import('@ionic/angular/loading-controller')).LoadingController);
  }

  /** Loads every controller once the browser has nothing else to do; a failed file is fetched again on use. */
  warmWhenIdle(): void {
    const warm = () => {
      for (const controller of [this.toasts(), this.alerts(), this.loadings()]) controller.catch(() => undefined);
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(warm, { timeout: 3000 });
    else setTimeout(warm, 0);
  }

  private load<T>(name: string, type: () => Promise<Type<T>>): Promise<T> {
    let controller = this.loaded.get(name) as Promise<T> | undefined;
    if (!controller) {
      controller = type().then((found) => this.injector.get(found));
      // A file that could not be fetched (the link dropped) is asked for again next time.
      controller.catch(() => this.loaded.delete(name));
      this.loaded.set(name, controller);
    }
    return controller;
  }
}
