/*
 * Answers system dialogs at once, without user input: messages are recorded, and every
 * confirmation gets `answer` until a test changes it.
 */
import { SystemDialog } from '../../platform/dialog/dialog.port';

export class FakeSystemDialog implements SystemDialog {
  readonly alerts: string[] = [];
  readonly confirms: string[] = [];
  /** The answer the next confirmations get. */
  answer = true;

  async alert(message: string): Promise<void> {
    this.alerts.push(message);
  }
  async confirm(message: string): Promise<boolean> {
    this.confirms.push(message);
    return this.answer;
  }
}
