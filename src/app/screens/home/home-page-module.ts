import { Routes } from '@angular/router';
import { HomePage } from './home-page';

/** Routes of the home screen. */
export const HomePageModule: Routes = [{ path: '', component: HomePage }];
