/**
 * Runs a form's submit work once at a time: while it runs `enviando` is true (the button is
 * disabled) and a second submit is ignored. Afterwards the view is asked to redraw, since the
 * answer is no view event and the button would otherwise stay off.
 */
export async function submitOnce(
  page: { enviando: boolean },
  redraw: () => void,
  work: () => Promise<void>,
): Promise<void> {
  if (page.enviando) return;
  page.enviando = true;
  try {
    await work();
  } finally {
    page.enviando = false;
    redraw();
  }
}
