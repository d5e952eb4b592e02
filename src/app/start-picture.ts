/** The id of the welcome picture that index.html draws before any script has run. */
export const START_PICTURE_ID = 'arranque';

/**
 * index.html shows the welcome screen's picture from the very first paint, while the scripts
 * still load; the picture goes once the first screen (whichever it is) has come in over it.
 * Ionic tells each page's arrival with an event on the page itself that does not bubble, so
 * the document listens in the capture phase.
 */
export function removeStartPictureOnFirstScreen(document: Document): void {
  const picture = document.getElementById(START_PICTURE_ID);
  if (!picture) return;
  document.addEventListener('ionViewDidEnter', () => picture.remove(), {
    capture: true,
    once: true,
  });
}
