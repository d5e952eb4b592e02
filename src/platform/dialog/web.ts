import { Injectable } from '@angular/core';
import { SystemDialog } from './dialog.port';

/**
 * The browser's own message box, an HTML `<dialog>`. Not window.alert/confirm: those stop
 * every timer of the page while they are open, and the app's safety timers (the position
 * posts, the alert countdown) must go on whatever the user has not answered yet.
 */
@Injectable()
export class WebSystemDialog implements SystemDialog {
  alert(message: string): Promise<void> {
    return this.open(message, [{ text: 'OK', value: true }]).then(() => undefined);
  }

  confirm(message: string): Promise<boolean> {
    return this.open(message, [
      { text: 'Cancelar', value: false },
      { text: 'Aceptar', value: true },
    ]);
  }

  private open(message: string, buttons: { text: string; value: boolean }[]): Promise<boolean> {
    return new Promise((resolve) => {
      const dialog = document.createElement('dialog');
      dialog.className = 'system-dialog';
      dialog.setAttribute('role', 'alertdialog');
      const text = document.createElement('p');
      // textContent, never innerHTML: the message may carry text from outside (an error).
      text.textContent = message;
      dialog.append(text);
      const row = document.createElement('div');
      row.className = 'system-dialog-buttons';
      let answer = false;
      for (const button of buttons) {
        const element = document.createElement('button');
        element.type = 'button';
        element.textContent = button.text;
        element.addEventListener('click', () => {
          answer = button.value;
          dialog.close();
        });
        row.append(element);
      }
      dialog.append(row);
      // Escape closes the box as a "no".
      dialog.addEventListener('close', () => {
        dialog.remove();
        resolve(answer);
      });
      document.body.append(dialog);
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    });
  }
}
