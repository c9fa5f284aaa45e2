import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/shell/app-component';
import { appConfig } from './app/shell/app-config';

// A first start shows the login screen: its code is fetched beside the start-up's own, not after it.
void import('./app/screens/auth/auth-page-module');

bootstrapApplication(AppComponent, appConfig).catch((err: unknown) =>
  console.error('[grn] could not start the application:', err),
);
