import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen as NativeSplashScreen } from '@capacitor/splash-screen';

/** The splash screen shown from launch until start-up is done. */
@Injectable({ providedIn: 'root' })
export class SplashScreen {
  /** Hides it: on phones through the splash screen plugin, in a browser by removing the start page's `#splash`. */
  async hide(): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await NativeSplashScreen.hide();
      return;
    }
    globalThis.document?.getElementById('splash')?.remove();
  }
}
