import { Injectable } from '@angular/core';
import { Dialog } from '@capacitor/dialog';
import { SystemDialog } from './dialog.port';

/** @capacitor/dialog uses the native dialogs on phones and window.alert/confirm on the web. */
@Injectable()
export class CapacitorSystemDialog implements SystemDialog {
  async alert(message: string): Promise<void> {
    await Dialog.alert({ message });
  }

  async confirm(message: string): Promise<boolean> {
    return (await Dialog.confirm({ message })).value;
  }
}
