/*
 * Passes each message to Capacitor's dialog plugin and settles once the plugin answers; confirm
 * hands back the boolean in the answer's value.
 */
import { Injectable } from '@angular/core';
import { Dialog } from '@capacitor/dialog';
import { SystemDialog } from './dialog.port';

/** The phone's own message box and confirmation. */
@Injectable()
export class NativeSystemDialog implements SystemDialog {
  async alert(message: string): Promise<void> {
    await Dialog.alert({ message });
  }

  async confirm(message: string): Promise<boolean> {
    return (await Dialog.confirm({ message })).value;
  }
}
