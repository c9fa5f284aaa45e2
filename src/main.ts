import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/shell/app-component';
import { appConfig } from './app/shell/app-config';
import { yieldToBrowser } from './app/platform/yield-to-browser';

// The start-up bundle has just been evaluated, in one task: the application is set up in the tasks that follow.
yieldToBrowser()
  .then(() => bootstrapApplication(AppComponent, appConfig))
  .catch((err: unknown) => console.error('[grn] could not start the application:', err));
