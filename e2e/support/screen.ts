import type { Locator, Page } from '@playwright/test';

// What a person finds on a screen: a field by the label it shows, a button by its text.

/** The text field labelled exactly `label` (so "CONTRASEÑA" is not "CONFIRMAR CONTRASEÑA"). */
export const field = (scope: Page | Locator, label: string): Locator =>
  scope.getByLabel(label, { exact: true });

export const button = (page: Page, text: string): Locator =>
  page.locator('ion-button', { hasText: text });
