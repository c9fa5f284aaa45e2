import { Routes } from '@angular/router';
import { SettingsPage } from './settings-page';

/** Routes under "settings". */
export const SettingsPageModule: Routes = [{ path: '', component: SettingsPage }];
