import { InjectionToken } from '@angular/core';

/** The system's own simple message box and confirmation, not a screen alert. */
export interface SystemDialog {
  alert(message: string): Promise<void>;
  /** True when the user confirmed. */
  confirm(message: string): Promise<boolean>;
}

export const SYSTEM_DIALOG = new InjectionToken<SystemDialog>('SystemDialog');
