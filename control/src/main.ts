/*
 * Starts the console without zone.js, registering the Spanish locale data first so that pipes such
 * as `date` can format for es-ES.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { provideZonelessChangeDetection, LOCALE_ID } from '@angular/core';
import { registerLocaleData } from '@angular/common';
import localeEs from '@angular/common/locales/es';
import { ConsoleApp } from './app/console-app';

registerLocaleData(localeEs, 'es-ES');

bootstrapApplication(ConsoleApp, {
  providers: [provideZonelessChangeDetection(), { provide: LOCALE_ID, useValue: 'es-ES' }],
}).catch((error) => console.error(error));
