/**
 * What the user must allow for an activity to be followed with the screen off, shown once per
 * run before the first activity starts. On Android it is also the disclosure of background
 * location use that the store requires before the system asks.
 */
export const CONSEJO_SEGUNDO_PLANO: Record<'android' | 'ios', string> = {
  android:
    'Durante una actividad, Korvane usa tu ubicación también en segundo plano y con la ' +
    'pantalla apagada, para enviarla a la sala de control y poder ayudarte si te pasa algo. ' +
    'Para que no se interrumpa: permite la ubicación «Permitir todo el tiempo» y las ' +
    'notificaciones, y deja el uso de batería de Korvane «Sin restricciones». Si tu posición ' +
    'deja de llegar, la sala de control lo verá como «sin señal».',
  ios:
    'Durante una actividad, Korvane usa tu ubicación también con la pantalla apagada, para ' +
    'enviarla a la sala de control y poder ayudarte si te pasa algo. Para que no se ' +
    'interrumpa: permite la ubicación «Siempre», activa las notificaciones, desactiva el Modo ' +
    'de bajo consumo y no cierres Korvane desde el selector de apps. Si tu posición deja de ' +
    'llegar, la sala de control lo verá como «sin señal».',
};
