/*
 * Opens real dialog elements in the test document, clicks their buttons by label and checks both
 * the promised answer and the clean-up.
 */
import { WebSystemDialog } from './web';

describe('WebSystemDialog', () => {
  const box = () => document.querySelector('dialog.system-dialog') as HTMLDialogElement;
  // Matches the whole label; a missing button makes the non-null assertion fail with a TypeError
  // at the click.
  const press = (text: string) =>
    [...box().querySelectorAll('button')].find((b) => b.textContent === text)!.click();

  beforeAll(() => {
    // jsdom has <dialog> without showModal/close.
    // eslint-disable-next-line @typescript-eslint/unbound-method -- read only to see whether jsdom has it
    HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
      this.setAttribute('open', '');
    };
    // eslint-disable-next-line @typescript-eslint/unbound-method -- read only to see whether jsdom has it
    HTMLDialogElement.prototype.close ??= function (this: HTMLDialogElement) {
      this.removeAttribute('open');
      // The adapter removes the box and resolves its promise in the close listener, so without
      // this event every answer would stay pending.
      this.dispatchEvent(new Event('close'));
    };
  });

  it('shows the message as text, answers each button and leaves nothing behind', async () => {
    const dialog = new WebSystemDialog();
    const confirmed = dialog.confirm('<b>¿Abrir ajustes?</b>');
    expect(box().querySelector('p')!.textContent).toBe('<b>¿Abrir ajustes?</b>');
    // No b element may exist: the markup in the message has to stay plain text.
    expect(box().querySelector('b')).toBeNull();
    press('Aceptar');
    await expect(confirmed).resolves.toBe(true);
    expect(box()).toBeNull();

    const refused = dialog.confirm('¿Seguro?');
    press('Cancelar');
    await expect(refused).resolves.toBe(false);

    const shown = dialog.alert('Error with Push pluginboom');
    press('OK');
    await expect(shown).resolves.toBeUndefined();
  });
});
