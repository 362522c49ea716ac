/*
 * Boots the root component with the app's configuration, logging a failed start.
 */
import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { AppSettings } from './app/app-settings';

// Runs before bootstrapping so that even the first render skips Angular's development-time checks.
if (AppSettings.production) {
  enableProdMode();
}

bootstrapApplication(AppComponent, appConfig).catch((error) => console.log(error));
