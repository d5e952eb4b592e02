const rango = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * The body measurements the profile and registration step 2 ask for, with the values their
 * pickers offer. The lists go wider than the valid ranges; there a pick outside them leaves
 * the form invalid.
 */
export const MEDIDAS = [
  { campo: 'peso', etiqueta: 'PESO', valores: rango(1, 150), unidad: 'KG' },
  { campo: 'altura', etiqueta: 'ALTURA', valores: rango(100, 250), unidad: 'CM' },
] as const;
