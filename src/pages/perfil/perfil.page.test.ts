/*
 * Drives the profile screen from loading to saving, logging out and going to the background,
 * mostly on a bare PerfilPage without its template. The profile, the sports and the saves are
 * answered by promises that each test settles by hand, so it can look at the state between two
 * steps. Order matters: the sports are requested only after the profile has arrived, and a save is
 * recorded as soon as it is requested, before its answer. Later groups cover the trusted contacts'
 * panel and the text helpers, and one test renders the real template.
 */
import { TestBed } from '@angular/core/testing';
import { ApiFailure } from '../../providers/api/api-failure';
import { Deporte, Usuario } from '../../providers/api/records';
import { SessionProvider } from '../../providers/session/session';
import { FakeSession } from '../../testing/fakes/session.fake';
import { Fakes } from '../../testing/platform.fake';
import { Deferred, answeredLater, deferred, settle } from '../../testing/async';
import { TerminosPage } from '../terminos/terminos.page';
import { calcularEdad, fechaLegible } from '../../utils/fecha-nacimiento';
import { alertasComoNumero, textoInterruptor } from './perfil.logic';
import { CAMPOS_GUARDADOS, PerfilPage } from './perfil.page';
import { ContactosConfianzaComponent } from './contactos-confianza.component';
import { nuevoContacto, textoAperturas } from './contactos-confianza.logic';

/**
 * The ids are numbers while the profile's deporte is the text '3', so finding the user's sport has
 * to work across the two types.
 */
const DEPORTES: Deporte[] = [
  { id: 1, nombre: 'Correr', icon: 'custom-run' },
  { id: 3, nombre: 'Senderismo', icon: 'custom-marcha' },
  { id: 4, nombre: 'Bici', icon: 'bicycle' },
];

/** A profile as the backend returns it: numbers as texts, as they often arrive. */
const USUARIO: Usuario = {
  name: 'Ana Pérez',
  email: 'ana@ejemplo.es',
  phone: '600111222',
  other_phone: '',
  referido: null as never,
  sexo: 'M',
  fecha_nacimiento: '1990-01-01',
  edad: '34',
  peso: '70',
  altura: '175',
  TMB: '1648.75',
  deporte: '3',
  avatar: 'https://fotos.ejemplo.es/ana.jpg',
  alertas: '1',
  alergias: 'polen',
  antecedentes: '',
  numero_seg_social: 'AB1234567890',
  datos_medicos: 'grupo 0+',
};

describe('PerfilPage', () => {
  let fakes: Fakes;
  let user: Deferred<Usuario>;
  // One entry per request, in call order: index 0 is the load after the profile, later ones come
  // from the sport chooser asking again.
  let deportes: Deferred<Deporte[]>[];
  let saves: { body: Usuario; answer: Deferred<unknown> }[];
  // One shared log for different calls, so tests can check their order and not just that they
  // happened.
  let calls: string[];
  let session: FakeSession;

  beforeEach(() => {
    fakes = new Fakes();
    session = new FakeSession('ana');
    user = deferred();
    deportes = [];
    saves = [];
    calls = [];
    fakes.configure(
      {
        getUser: () => user.promise,
        getDeportes: answeredLater(deportes),
        // The trip through JSON also drops keys whose value is undefined, so a test for an absent
        // key sees the body as JSON text would carry it.
        updateUser: (body: Usuario) => {
          calls.push('updateUser');
          const answer = deferred<unknown>();
          // A copy: the page must not change a body once it has been handed over.
          saves.push({ body: JSON.parse(JSON.stringify(body)) as typeof body, answer });
          return answer.promise;
        },
        changeDeporte: (deporte: Deporte) => calls.push(`changeDeporte:${deporte.id}`),
        setTokenStorage: (token: string | null) => calls.push(`token:${token}`),
        clearTokenHeaders: () => calls.push('clearHeaders'),
      },
      { provide: SessionProvider, useValue: session },
    );
  });

  // No fixture is involved here, so Angular does not run the lifecycle hooks and ngOnInit has to
  // be called by hand.
  function create(): PerfilPage {
    const page = TestBed.runInInjectionContext(() => new PerfilPage());
    page.ngOnInit();
    return page;
  }

  /** Creates the screen with the profile and the sports answered. */
  async function loaded(record: Usuario = USUARIO, sports: Deporte[] = DEPORTES) {
    const page = create();
    // Cloned so that no test can alter the shared USUARIO. The settle that follows is needed:
    // deportes[0] does not exist until the page has handled the profile and asked for the sports.
    user.resolve(structuredClone(record));
    await settle();
    deportes[0].resolve(sports);
    await settle();
    return page;
  }

  // Throws when nothing has been saved, so a test using it also proves that a save was sent.
  const lastBody = () => saves[saves.length - 1].body as Record<string, unknown>;
  const toasts = () => fakes.toasts.created.map((t) => t.options['message']);

  describe('load', () => {
    // The value is kept as a number, not reduced to on or off: '2' stays 2, while 'sí' parses to
    // NaN and becomes 0.
    it.each<[unknown, number]>([
      ['1', 1],
      [1, 1],
      ['0', 0],
      [0, 0],
      [null, 0],
      ['', 0],
      [true, 1],
      [false, 0],
      ['2', 2],
      ['sí', 0],
    ])('turns alertas %j into %s', (value, number) => {
      expect(alertasComoNumero(value)).toBe(number);
    });

    // 'absent': the record has no `alertas` at all.
    it.each<[Usuario['alertas'], unknown, string]>([
      ['1', 1, 'SI'],
      [1, 1, 'SI'],
      ['0', 0, 'NO'],
      [null as never, 0, 'NO'],
      ['absent', null, ''],
    ])('shows a loaded alertas %j as %j with "%s"', async (alertas, value, label) => {
      const record: Usuario = { ...USUARIO };
      // The key is removed, not set to null, because the two differ: null loads as 0 and reads
      // "NO", whereas a missing key leaves the control at null with no label.
      if (alertas === 'absent') delete record.alertas;
      else record.alertas = alertas;
      const page = await loaded(record);
      expect(page.form.controls.alertas.value).toBe(value);
      expect(page.textoAlertas).toBe(label);
    });

    it('fills the form, sets the medical switches, then fetches the sports and preselects the user one', async () => {
      const page = create();
      expect(fakes.loadings.created).toHaveLength(1);
      expect(fakes.loadings.last?.options).toEqual({});
      await settle();
      // Even after settling there is no request for the sports, because the profile has not been
      // answered yet.
      expect(deportes).toHaveLength(0);

      user.resolve({ ...USUARIO });
      await settle();
      expect(page.form.controls.name.value).toBe('Ana Pérez');
      expect(page.form.controls.peso.value).toBe('70');
      expect(page.alergias).toBe(true);
      expect(page.antecedentes).toBe(false);
      // The profile is in but the sports are not, so there is no sport to show; the indicator is
      // already gone and does not wait for them.
      expect(page.deporteActual).toBeUndefined();
      expect(fakes.loadings.last?.dismissed).toBe(true);

      deportes[0].resolve(DEPORTES);
      await settle();
      expect(page.deporteActual?.nombre).toBe('Senderismo');
      expect(page.foto).toBe(USUARIO.avatar);
    });

    it('hides the indicator and leaves the form empty when the profile cannot be fetched', async () => {
      const page = create();
      user.reject(new ApiFailure(500));
      await settle();
      expect(fakes.loadings.last?.dismissed).toBe(true);
      // Untouched controls hold null, not empty text. The failure is silent: no toast, no alert
      // and no request for the sports.
      expect(Object.values(page.form.getRawValue()).every((v) => v === null)).toBe(true);
      expect(deportes).toHaveLength(0);
      expect(toasts()).toEqual([]);
      expect(fakes.alerts.created).toHaveLength(0);
    });

    it('offers weights 1 to 150 and heights 100 to 250', () => {
      const page = create();
      const [pesos, alturas] = page.medidas.map((m) => m.valores);
      // The lengths prove steps of one with both ends included: 1 to 150 is 150 values, 100 to 250
      // is 151.
      expect([pesos[0], pesos.at(-1), pesos.length]).toEqual([1, 150, 150]);
      expect([alturas[0], alturas.at(-1), alturas.length]).toEqual([100, 250, 151]);
      // The select compares a loaded text with a numeric option, so '70' must equal 70, while null
      // must match no option.
      expect(page.mismoValor('70', 70)).toBe(true);
      expect(page.mismoValor(null, 70)).toBe(false);
    });
  });

  describe('save on leaving the tab', () => {
    // 2024-06-05 12:00 local time; every age below is reckoned from it.
    const NOW = new Date(2024, 5, 5, 12).getTime();

    beforeEach(() => {
      // Only Date is faked. Timers stay real, so waiting for the page's work still goes on as
      // usual.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(NOW);
    });

    afterEach(() => {
      vi.useRealTimers();
    });

    it('sends the form in the backend order, with age, TMB, the sport and no avatar', async () => {
      const page = await loaded({ ...USUARIO, fecha_nacimiento: '1994-06-04' });
      page.ionViewWillLeave();
      // The sport is announced before the save is requested, and both happen without waiting,
      // since nothing is awaited after leaving.
      expect(calls).toEqual(['changeDeporte:3', 'updateUser']);
      const body = lastBody();
      // Comparing arrays checks the order of the keys as well as their presence. The avatar is
      // left out because no new picture was chosen.
      expect(Object.keys(body)).toEqual(CAMPOS_GUARDADOS.filter((c) => c !== 'avatar'));
      // The loaded edad '34' is replaced by the age reckoned from the birth date. deporte is the
      // number 3 from the matched sport instead of the loaded '3', and antecedentes is null
      // because its empty text left the switch off.
      expect(body).toMatchObject({
        edad: 30,
        // 10 × 70 + 6.25 × 175 − 5 × 30 + 5, from the texts "70" and "175".
        TMB: 1648.75,
        deporte: 3,
        peso: '70',
        altura: '175',
        alertas: 1,
        alergias: 'polen',
        antecedentes: null,
        datos_medicos: 'grupo 0+',
        referido: null,
      });
    });

    it.each<[string, string, number, number | null]>([
      ['30 years and a day ago', '1994-06-04', NOW, 30],
      // 1993-06-05 to 2023-06-05 holds 7 leap days: 10957 days, less than 30 × 365.25.
      ['a birthday the 365.25-day year counts one short', '1993-06-05', Date.UTC(2023, 5, 5), 29],
      ['a date in the future', '2034-06-06', NOW, 10],
      ['no date', '', NOW, null],
      ['a date that does not parse', 'ayer', NOW, null],
    ])('reckons the age for %s, and TMB with it', async (_, fecha, now, edad) => {
      vi.setSystemTime(now);
      expect(calcularEdad(fecha)).toBe(edad);
      const page = await loaded({ ...USUARIO, fecha_nacimiento: fecha, sexo: 'F' });
      // Not awaited, as the answer never comes in this test; the body is already recorded when the
      // call returns.
      void page.submitForm();
      expect(lastBody()['edad']).toBe(edad);
      // For a woman aged 30 this is 700 + 1093.75 − 150 − 161 = 1482.75, and at 29 it is 1487.75.
      // Without an age the result is null, since NaN must not reach the body.
      expect(lastBody()['TMB']).toBe(edad === null ? null : 10 * 70 + 6.25 * 175 - 5 * edad - 161);
    });

    it('leaves out what the record never had and nobody filled, and keeps what was there', async () => {
      const bare: Usuario = { name: 'Ana', email: 'ana@ejemplo.es', deporte: 4 };
      const page = await loaded(bare);
      page.form.controls.peso.setValue(10);
      void page.submitForm();
      // Fields such as phone or altura stay out entirely, but edad, TMB and the two medical texts
      // go out as null although the record lacked them. TMB is null because the sex, the height
      // and the age are missing.
      expect(lastBody()).toEqual({
        name: 'Ana',
        email: 'ana@ejemplo.es',
        deporte: 4,
        edad: null,
        // Weights below the validator's bound are saved as chosen.
        peso: 10,
        TMB: null,
        alergias: null,
        antecedentes: null,
      });
    });

    it('sends a chosen picture once as a data URL, then no more, even when that save failed', async () => {
      const page = await loaded();
      fakes.photo.willPick('QUJD');
      await page.adjuntarImagen();
      expect(page.foto).toBe('data:image/jpeg;base64,QUJD');

      void page.submitForm();
      expect(lastBody()['avatar']).toBe('data:image/jpeg;base64,QUJD');
      // Cleared as soon as the body is handed over, before the answer, so the failure below cannot
      // bring the picture back into a later save.
      expect(page.base64img).toBeUndefined();
      saves[0].answer.reject(new ApiFailure(500));
      await settle();
      expect(toasts()).toEqual(['Error guardando el usuario']);

      void page.submitForm();
      // Tests for the key itself, because an avatar sent as null would not be the same as one left
      // out.
      expect('avatar' in lastBody()).toBe(false);
      // The picture stays on screen though it is not sent again.
      expect(page.foto).toBe('data:image/jpeg;base64,QUJD');
      saves[1].answer.resolve({});
      await settle();
      // Still the single toast from the first save: a save that succeeds without a new address
      // says nothing.
      expect(toasts()).toEqual(['Error guardando el usuario']);
    });

    it('sends null for the medical texts whose switch is off, and the opt-in as a boolean once moved', async () => {
      const page = await loaded({ ...USUARIO, antecedentes: 'asma' });
      // Switching off empties the text in the form too, which is why it is null after switching on
      // again. antecedentes stays on and keeps its text.
      page.alergias = false;
      page.form.controls.alertas.setValue(false);
      void page.submitForm();
      expect(lastBody()).toMatchObject({ alergias: null, antecedentes: 'asma', alertas: false });
      // Switched on again, the text area starts empty.
      page.alergias = true;
      expect(page.form.controls.alergias.value).toBeNull();
    });

    it('saves nothing, and announces no sport, when the profile never loaded', async () => {
      const page = create();
      // Leaves once while the profile is pending and once after it failed. A save at either moment
      // would carry an empty form.
      page.ionViewWillLeave();
      user.reject(new ApiFailure(401));
      await settle();
      page.ionViewWillLeave();
      expect(calls).toEqual([]);
    });

    it.each([
      ['the sports have not arrived', undefined],
      ['the user sport is not among them', [{ id: 9, nombre: 'Otro' }]],
    ])('saves the loaded sport back but announces none when %s', async (_, sports) => {
      const page = create();
      user.resolve({ ...USUARIO });
      await settle();
      // With undefined the request is left unanswered, which is the case of a user leaving before
      // the sports arrive.
      if (sports) deportes[0].resolve(sports);
      await settle();
      void page.submitForm();
      expect(calls).toEqual(['updateUser']);
      // The loaded text goes back unchanged; the number 3 is sent only when the sport was found in
      // the list.
      expect(lastBody()['deporte']).toBe('3');
    });

    it('announces and sends a sport chosen in the sheet', async () => {
      const page = await loaded();
      await page.deporteActionSheet();
      const sheet = fakes.actionSheets.last!;
      expect(sheet.options['header']).toBe('Selecciona un deporte');
      const buttons = sheet.options['buttons'] as { text: string; role?: string }[];
      expect(buttons.map((b) => b.text)).toEqual(['Correr', 'Senderismo', 'Bici']);
      expect(buttons.some((b) => b.role === 'cancel')).toBe(false);
      await sheet.press('Bici');
      expect(page.deporteActual?.id).toBe(4);
      // Choosing changes the screen only; the announcement waits for the save.
      expect(calls).toEqual([]);
      void page.submitForm();
      expect(calls).toEqual(['changeDeporte:4', 'updateUser']);
      expect(lastBody()['deporte']).toBe(4);
    });
  });

  describe('sport chooser before the sports', () => {
    it('asks for the sports again and then opens, or says they could not be loaded', async () => {
      const page = create();
      user.resolve({ ...USUARIO });
      await settle();
      deportes[0].reject(new ApiFailure(undefined));
      await settle();

      // Not awaited yet, because the call ends only once its own request is answered. That request
      // must be made before the call first yields, or deportes[1] would not exist on the next
      // line.
      const failed = page.deporteActionSheet();
      deportes[1].reject(new ApiFailure(500));
      await failed;
      expect(toasts()).toEqual(['No se han podido cargar los deportes']);
      expect(fakes.actionSheets.created).toHaveLength(0);

      const opened = page.deporteActionSheet();
      deportes[2].resolve(DEPORTES);
      await opened;
      expect(fakes.actionSheets.created).toHaveLength(1);
      // The late list also preselects the sport from the profile, just as it would have on the
      // first load.
      expect(page.deporteActual?.id).toBe(3);
    });
  });

  it('shows the picker failure in an alert and keeps the picture', async () => {
    const page = await loaded();
    fakes.photo.willFail('No se ha seleccionado ninguna imagen');
    await page.adjuntarImagen();
    expect(fakes.alerts.last?.options).toMatchObject({
      header: 'Error al obtener imagen',
      message: 'No se ha seleccionado ninguna imagen',
      buttons: ['OK'],
    });
    // The earlier picture stays and nothing is queued for the next save.
    expect(page.foto).toBe(USUARIO.avatar);
    expect(page.base64img).toBeUndefined();
  });

  it('opens the terms as a modal', async () => {
    const page = create();
    await page.terminosModal();
    expect(fakes.modals.last?.options['component']).toBe(TerminosPage);
    expect(fakes.modals.last?.presented).toBe(true);
  });

  it('stays as it is when the terms cannot open (their file did not load)', async () => {
    const page = create();
    fakes.modals.failCreate = true;
    // The failed creation has to be caught inside the page, or it would surface here as a
    // rejection.
    await expect(page.terminosModal()).resolves.toBeUndefined();
    expect(fakes.modals.created).toEqual([]);
  });

  describe('a new e-mail address', () => {
    // Changes the address and starts a save, which then waits for the password dialog; nothing has
    // been sent at that point. The pending save is returned inside an object, because a promise
    // returned directly from an async function would be awaited by the caller and never finish
    // here.
    async function edited() {
      const page = await loaded();
      page.form.controls.email.setValue('ana.nueva@ejemplo.es');
      const saved = page.submitForm();
      await settle();
      const dialog = fakes.alerts.last!;
      expect(dialog.options).toMatchObject({ header: 'Cambiar correo' });
      expect(saves).toHaveLength(0);
      return { page, saved, dialog };
    }

    it('asks for the current password and sends it with the address', async () => {
      const { page, saved, dialog } = await edited();
      await dialog.press('Aceptar', { password: 'secreto-123' });
      await settle();
      // Address and password travel in the same body, so one request carries both the change and
      // its proof.
      expect(lastBody()).toMatchObject({ email: 'ana.nueva@ejemplo.es', password: 'secreto-123' });
      saves[0].answer.resolve({ ok: true });
      await saved;
      expect(toasts()).toEqual([
        'Te hemos enviado un enlace a la nueva dirección para confirmarla',
      ]);
      // The address now waits for its confirmation: the next leave asks nothing.
      void page.submitForm();
      expect(saves).toHaveLength(2);
      expect(lastBody()['password']).toBeUndefined();
    });

    it('saves the rest with the stored address when the dialog is cancelled', async () => {
      const { page, saved, dialog } = await edited();
      await dialog.press('Cancelar');
      await settle();
      expect(lastBody()['email']).toBe('ana@ejemplo.es');
      expect('password' in lastBody()).toBe(false);
      // The field goes back to the stored address too, so the form no longer holds a change that
      // would ask for the password again.
      expect(page.form.controls.email.value).toBe('ana@ejemplo.es');
      saves[0].answer.resolve({ ok: true });
      await saved;
      expect(toasts()).toEqual([]);
    });

    it("shows the server's reason when it refuses the password", async () => {
      const { saved, dialog } = await edited();
      await dialog.press('Aceptar', { password: 'mala' });
      await settle();
      saves[0].answer.reject(new ApiFailure(403, { message: 'La contraseña no es correcta' }));
      await saved;
      // The text in the failure's body takes the place of the general 'Error guardando el
      // usuario'.
      expect(toasts()).toEqual(['La contraseña no es correcta']);
    });

    it('asks nothing for the same address in other letters', async () => {
      const page = await loaded();
      // Differs from the stored address only in capitals and outer spaces, so it does not count as
      // a change.
      page.form.controls.email.setValue(' Ana@Ejemplo.es ');
      void page.submitForm();
      expect(saves).toHaveLength(1);
      expect(fakes.alerts.created).toHaveLength(0);
    });
  });

  describe('logout', () => {
    async function confirmDialog(page: PerfilPage) {
      await page.cerrarSesion();
      const alert = fakes.alerts.last!;
      expect(alert.options).toMatchObject({
        header: 'Cerrar sesión',
        message: '¿Estás seguro de que deseas cerrar sesión?',
      });
      return alert;
    }

    it('"Cancelar" changes nothing', async () => {
      const page = await loaded();
      await (await confirmDialog(page)).press('Cancelar');
      await settle();
      expect(calls).toEqual([]);
      expect(session.owner).toBe('ana');
    });

    it('saves the edits first, ends the session, then says so', async () => {
      const page = await loaded();
      page.form.controls.phone.setValue('699000111');
      // Stands for work that runs as the session ends, which lets the test see whether that work
      // waited for the save.
      session.alTerminar('subir', () => void calls.push('upload'));
      await (await confirmDialog(page)).press('Cerrar sesión');
      await settle();
      expect(saves.map((s) => s.body.phone)).toEqual(['699000111']);
      // The next steps wait for the save.
      expect(calls).not.toContain('upload');
      saves[0].answer.resolve({});
      await settle();
      // Filtered to the two steps of interest, since the log also holds other calls such as
      // changeDeporte.
      expect(calls.filter((c) => c === 'updateUser' || c === 'upload')).toEqual([
        'updateUser',
        'upload',
      ]);
      expect(session.owner).toBeNull();
      expect(toasts()).toEqual(['Sesión cerrada con éxito']);
      // Exactly one closing indicator was shown, and it is gone once the logout is over.
      const closing = fakes.loadings.created.filter(
        (l) => l.options['message'] === 'Cerrando sesión',
      );
      expect(closing.map((l) => l.dismissed)).toEqual([true]);
    });
  });

  describe('going to the background', () => {
    // A touched control and a moved medical switch each count as a change on their own; with
    // neither, going to the background sends nothing.
    it.each([
      { edit: (p: PerfilPage) => p.form.controls.name.markAsDirty(), saved: 1 },
      { edit: (p: PerfilPage) => p.historialElegido('alergias', false), saved: 1 },
      { edit: () => undefined, saved: 0 },
    ])('saves only what changed (%#)', async ({ edit, saved }) => {
      const page = await loaded();
      edit(page);
      fakes.appState.background();
      // Checked without settling: the save has to start within the background event itself. Its
      // answer is still pending at the second trip, so the change is marked as sent when the
      // request goes out, not when it succeeds.
      expect(saves).toHaveLength(saved);
      // Once sent, a second trip to the background sends nothing new.
      fakes.appState.background();
      expect(saves).toHaveLength(saved);
    });

    it('a failed save is tried again at the next chance', async () => {
      const page = await loaded();
      page.form.controls.name.markAsDirty();
      fakes.appState.background();
      // The failure marks the change as unsaved again, although sending had cleared it.
      saves[0].answer.reject(new ApiFailure(undefined));
      await settle();
      fakes.appState.background();
      expect(saves).toHaveLength(2);
    });

    it('a destroyed screen saves nothing any more', async () => {
      const page = await loaded();
      page.form.controls.name.markAsDirty();
      // Both later triggers, the background event and the session's end, must have been let go
      // here, or the dirty control would still be saved.
      page.ngOnDestroy();
      fakes.appState.background();
      await session.end();
      expect(saves).toHaveLength(0);
    });
  });

  it('draws the profile: switches labelled, medical text shown, sport chosen', async () => {
    const fixture = TestBed.createComponent(PerfilPage);
    // The first pass also runs ngOnInit, which starts loading. Later answers change only the
    // page's fields, so another pass is needed before the text is read.
    fixture.detectChanges();
    const text = () => (fixture.nativeElement as HTMLElement).textContent;
    expect(text()).toContain('SELECCIONA EL DEPORTE');
    user.resolve({ ...USUARIO });
    await settle();
    deportes[0].resolve(DEPORTES);
    await settle();
    fixture.detectChanges();
    expect(text()).toContain('Senderismo');
    expect(text()).not.toContain('SELECCIONA EL DEPORTE');
    const labels = Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.si-no'),
    ).map((t) => t.textContent?.trim());
    // alertas is '1' and alergias holds 'polen', so two are on; antecedentes is empty and off.
    // With one medical switch on, a single text area is drawn.
    expect(labels).toEqual(['SI', 'SI', 'NO']);
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('ion-textarea')).toHaveLength(1);
    expect(
      (fixture.nativeElement as HTMLElement).querySelector('img.avatar')?.getAttribute('src'),
    ).toBe(USUARIO.avatar);
  });

  describe('trusted contacts', () => {
    // rechazado is the backend's own mark on a contact: the page keeps it for display but must
    // strip it from what it saves.
    const CONTACTOS = [
      { name: 'Pepe', phone: '600999888', email: 'pepe@ejemplo.es', rechazado: false },
      { name: 'Rosa', phone: null, email: 'rosa@ejemplo.es', rechazado: true },
    ];

    it('sends the list back with every save, without what only the backend knows', async () => {
      const page = await loaded({
        ...USUARIO,
        contactos: CONTACTOS,
        seguimiento: { aperturas: 3, ultima_apertura: 1 },
      });
      expect(page.contactos).toEqual(CONTACTOS);
      page.ionViewWillLeave();
      expect(lastBody()['contactos']).toEqual([
        { name: 'Pepe', phone: '600999888', email: 'pepe@ejemplo.es' },
        { name: 'Rosa', phone: null, email: 'rosa@ejemplo.es' },
      ]);
      page.contactosCambiados([CONTACTOS[1]]);
      // An edited list counts as an unsaved change even though no form control was touched.
      expect(page.hayCambios()).toBe(true);
      page.ionViewWillLeave();
      expect(lastBody()['contactos']).toEqual([
        { name: 'Rosa', phone: null, email: 'rosa@ejemplo.es' },
      ]);
    });

    it('sends no list to a backend that keeps none, and shows no panel there', async () => {
      const page = await loaded();
      page.ionViewWillLeave();
      // The loaded record has no contactos key, and that absence is kept apart from an empty list:
      // sending [] would offer a list to a backend that has none.
      expect(lastBody()).not.toHaveProperty('contactos');
      expect(page.contactos).toBeUndefined();
    });

    it('adds a contact from the dialog and keeps it open with a toast for a wrong entry', async () => {
      const panel = TestBed.runInInjectionContext(() => new ContactosConfianzaComponent());
      panel.contactos = [CONTACTOS[0]];
      const emitted: unknown[] = [];
      panel.cambio.subscribe((l) => emitted.push(l));
      void panel.anadir();
      await settle();
      const dialog = fakes.alerts.last!;
      // The capitals do not hide the duplicate, because both addresses are lowercased before they
      // are compared.
      await dialog.press('Añadir', { name: 'Luis', phone: '', email: 'PEPE@ejemplo.es' });
      expect(toasts()).toEqual(['Ese contacto ya está en la lista']);
      expect(dialog.dismissed).toBe(false);
      await dialog.press('Añadir', { name: ' Luis ', phone: '', email: 'luis@ejemplo.es' });
      // One emission in all: the refused entry sent nothing. The panel emits the whole new list,
      // with the name trimmed and the empty phone turned into null.
      expect(emitted).toEqual([
        [CONTACTOS[0], { name: 'Luis', phone: null, email: 'luis@ejemplo.es' }],
      ]);
    });

    // The name is checked before the address, and 'a@b' fails because the part after the @ needs a
    // dot with text on both sides. The list passed in is empty, so no refusal here can come from a
    // duplicate.
    it.each<[Record<string, unknown>, string]>([
      [{ name: '', email: 'a@b.es' }, 'Escribe el nombre del contacto'],
      [{ name: 'Ana', email: 'sin-arroba' }, 'Escribe un correo electrónico válido'],
      [{ name: 'Ana', email: 'a@b' }, 'Escribe un correo electrónico válido'],
    ])('refuses %j: "%s"', (values, message) => {
      expect(nuevoContacto(values, [])).toBe(message);
    });

    it.each<[number | undefined, string]>([
      [undefined, ''],
      [0, ''],
      [1, 'Tu enlace se ha abierto 1 vez'],
      [3, 'Tu enlace se ha abierto 3 veces'],
    ])('counts %j openings as "%s"', (n, text) => {
      expect(textoAperturas(n)).toBe(text);
    });
  });
});

describe('profile texts', () => {
  // A time after the date is ignored, the day keeps two digits, and a missing date gives empty
  // text.
  it.each<[unknown, string]>([
    ['1990-06-05', '05 Junio 1990'],
    ['2001-12-31T10:46:00', '31 Diciembre 2001'],
    ['', ''],
    [null, ''],
  ])('shows the birth date %j as "%s"', (fecha, shown) => {
    expect(fechaLegible(fecha)).toBe(shown);
  });

  // null stands for a record that never said, so it must not read as "NO".
  it.each<[unknown, string]>([
    [1, 'SI'],
    [true, 'SI'],
    [0, 'NO'],
    [false, 'NO'],
    [null, ''],
  ])('labels a switch at %j with "%s"', (value, label) => {
    expect(textoInterruptor(value)).toBe(label);
  });
});
