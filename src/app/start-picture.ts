/** The id of the welcome screen that index.html draws before any script has run. */
export const START_PICTURE_ID = 'arranque';

/**
 * index.html draws the welcome screen from the very first paint, while the scripts still
 * load: its picture always, and its buttons where the welcome screen is the first screen.
 * Once the first screen (whichever it is) has come in over it, it is hidden, not removed:
 * the browser forgets a removed element's paint if the removal comes before it has timed
 * that paint, and it would then take the app's own buttons, drawn later, as the moment the
 * screen's main content appeared. Ionic tells each page's arrival with an event on the page
 * itself that does not bubble, so the document listens in the capture phase.
 */
export function hideStartScreenOnFirstScreen(document: Document): void {
  const start = document.getElementById(START_PICTURE_ID);
  if (!start) return;
  document.addEventListener(
    'ionViewDidEnter',
    () => {
      start.style.visibility = 'hidden';
    },
    { capture: true, once: true },
  );
}

/**
 * Whether "CONTINUAR CON FACEBOOK" was tapped on the drawn welcome screen before the app was
 * in (index.html marks the button), answered once: the mark goes with the answer.
 */
export function takeFacebookTap(document: Document): boolean {
  const button = document.querySelector(`#${START_PICTURE_ID} .facebook[data-pedido]`);
  button?.removeAttribute('data-pedido');
  return button !== null;
}
