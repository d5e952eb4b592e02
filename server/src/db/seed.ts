// MET figures from the Compendium of Physical Activities at each sport's reference speed.
export const SPORTS = [
  { nombre: 'Correr', icon: 'custom-run', met: 8.3, vel: 8 },
  { nombre: 'Paseo', icon: 'custom-paseo', met: 3.5, vel: 5 },
  { nombre: 'Senderismo', icon: 'custom-marcha', met: 6.0, vel: 4.5 },
  { nombre: 'Actividad en grupo', icon: 'custom-colectivo', met: 5.0, vel: 6 },
  { nombre: 'Ciclismo en carretera', icon: 'custom-road', met: 8.0, vel: 20 },
];

/** New accounts get this sport so that the tab container has something to show. */
export const DEFAULT_SPORT_ICON = 'custom-run';
