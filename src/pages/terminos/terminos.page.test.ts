/*
 * Renders the terms screen with fake providers and checks its headings, its wording and its close
 * button. The page reads the operator's settings from the environment when it is created, so the
 * wording for a named operator is tested on datosDelTitular directly, with values passed in.
 */
import { TestBed } from '@angular/core/testing';
import { Fakes } from '../../testing/platform.fake';
import { TerminosPage, datosDelTitular } from './terminos.page';

describe('TerminosPage', () => {
  function render(): { page: TerminosPage; text: string; headings: string[]; fakes: Fakes } {
    const fakes = new Fakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    const fixture = TestBed.createComponent(TerminosPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Runs of whitespace become one space, so a phrase that the template breaks across lines still
    // matches.
    return {
      page: fixture.componentInstance,
      text: (el.textContent ?? '').replace(/\s+/g, ' '),
      headings: [...el.querySelectorAll('h2')].map((h) => h.textContent?.trim() ?? ''),
      fakes,
    };
  }

  it('shows the six sections in order', () => {
    expect(render().headings).toEqual([
      '1. Información sobre la aplicación y condiciones generales de acceso, descarga y uso',
      '2. Acceso, descarga y uso',
      '3. Privacidad y protección de datos personales',
      '4. Derechos de propiedad intelectual',
      '5. Exclusión de responsabilidad',
      '6. Jurisdicción y ley aplicable',
    ]);
  });

  it('reads as correct Spanish when the operator has set nothing', () => {
    const { text } = render();
    expect(text).toContain('es propiedad del titular de la aplicación,');
    expect(text).toContain('un escrito dirigido al domicilio social del titular');
    // Catches a neutral "el titular…" placed after a bare preposition: "de el titular" would
    // match, while the contracted "del titular" does not.
    expect(text).not.toMatch(/\b(de|a) el\b/);
    expect(text).not.toMatch(/\bundefined\b|\bnull\b/);
  });

  it('names the operator from the settings', () => {
    const legal = datosDelTitular({
      owner: 'Montaña Segura S.L.',
      address: 'Calle Mayor 1, 28013 Madrid',
      contact: 'privacidad@montanasegura.es',
    });
    expect(legal).toMatchObject({
      delTitular: 'de Montaña Segura S.L.',
      conDomicilio: ', con domicilio social en Calle Mayor 1, 28013 Madrid',
      aDomicilio: 'a Calle Mayor 1, 28013 Madrid',
      aContacto: 'a privacidad@montanasegura.es',
    });
  });

  it('"Cerrar" closes the modal', async () => {
    const { page, fakes } = render();
    // Rendering the page opens no modal, so one is presented first to give closeModal something to
    // dismiss.
    await (await fakes.modals.create({ component: TerminosPage })).present();
    await page.closeModal();
    expect(fakes.modals.last?.dismissed).toBe(true);
  });
});
