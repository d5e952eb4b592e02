/*
 * Checks exported tracks in two ways: the whole document is validated against the GPX 1.1 schema,
 * and chosen fragments or the number of points are compared as text. Tracks are passed as JSON
 * text, the form escribirGpx takes in `historico`. File names are tested apart, since they depend
 * only on the date.
 */
import { readFileSync } from 'node:fs';
import { validateXML } from 'xmllint-wasm';
import { escribirGpx, nombreArchivoGpx } from './gpx';

/**
 * The path is relative to the working directory, so the tests must be started from the project's
 * root.
 */
const SCHEMA = readFileSync('src/testing/gpx-1.1.xsd', 'utf8');

async function schemaErrors(xml: string): Promise<string[]> {
  const result = await validateXML({
    xml: [{ fileName: 'actividad.gpx', contents: xml }],
    schema: [{ fileName: 'gpx.xsd', contents: SCHEMA }],
  });
  // Returning the messages rather than a flag makes a failed comparison with [] print what the
  // schema rejected.
  return result.errors.map((e) => e.rawMessage);
}

/** A run along a straight street, one step every 5 s, like the tracker records it. */
function pista(pasos: number, desde = 1560000000000): string {
  // At 5 s a step, the 8640 steps used below span 43,200 s, which is 12 hours.
  return JSON.stringify(
    Array.from({ length: pasos }, (_, i) => ({
      lat: 39.4 + i * 0.00001,
      long: -3.7 + i * 0.00001,
      timestamp: desde + i * 5000,
      deporte: 1,
      competicion: false,
    })),
  );
}

/**
 * match gives null, not an empty list, when nothing is found; the fallback makes that a count of
 * 0.
 */
const trkpts = (xml: string) => xml.match(/<trkpt /g)?.length ?? 0;

describe('escribirGpx', () => {
  // In the row with leading nulls, slice(1) removes the opening bracket of the generated list so
  // that a null can be put in front.
  it.each([
    ['no track at all', undefined, 0],
    ['an empty track', '[]', 0],
    ['steps before the first position only', '[null,null]', 0],
    ['one point', pista(1), 1],
    ['leading nulls, then positions', `[null,${pista(3).slice(1)}`, 3],
    ['a 12-hour track', pista(8640), 8640],
  ])(
    'with %s gives a schema-valid file',
    async (_, historico, points) => {
      const xml = escribirGpx(
        { historico: historico, fecha_inicio: 1560000000000 },
        { nombre: 'Carrera', tipo: 'Correr' },
      );
      expect(await schemaErrors(xml)).toEqual([]);
      expect(trkpts(xml)).toBe(points);
    },
    20000,
  );

  it('writes each point with its time, in order', () => {
    const xml = escribirGpx({ historico: pista(2) }, { nombre: 'x' });
    expect(xml).toContain(
      '<trkpt lat="39.4" lon="-3.7"><time>2019-06-08T13:20:00.000Z</time></trkpt>',
    );
    expect(xml).toContain(
      '<trkpt lat="39.40001" lon="-3.69999"><time>2019-06-08T13:20:05.000Z</time></trkpt>',
    );
  });

  // Values that a naive writer turns into text the schema (and so common tools) reject.
  it('stays valid with names to escape, tiny and edge coordinates and unusable times', async () => {
    // 8.64e15 ms is the last instant a Date can hold, so one more gives an invalid date and no
    // time element. A latitude of 91 is beyond the schema's limit of 90 and must not be written.
    const historico = JSON.stringify([
      { lat: 1e-7, long: -2e-8, timestamp: 1560000000000 },
      { lat: 90, long: 180, timestamp: 'not a time' },
      { lat: '-45.5', long: '179.9999999', timestamp: 8.64e15 + 1 },
      { lat: 91, long: 0, timestamp: 0 },
      { lat: null, long: 3, timestamp: 0 },
    ]);
    const xml = escribirGpx(
      { historico, fecha_inicio: NaN },
      { nombre: 'Tom & Jerry <"ruta">', tipo: "l'a" },
    );
    expect(await schemaErrors(xml)).toEqual([]);
    expect(trkpts(xml)).toBe(3);
    // Seven decimals keep 1e-7 but round -2e-8 to "-0.0000000", which is trimmed to "-0", still a
    // valid decimal.
    expect(xml).toContain('lat="0.0000001" lon="-0"');
    expect(xml).toContain('lat="90" lon="-180"/>');
    expect(xml).toContain('<name>Tom &amp; Jerry &lt;&quot;ruta&quot;&gt;</name>');
  });

  it('a track that is not JSON gives an empty, valid file', async () => {
    const xml = escribirGpx({ historico: '{roto' }, { nombre: 'x' });
    expect(await schemaErrors(xml)).toEqual([]);
    expect(trkpts(xml)).toBe(0);
  });
});

describe('nombreArchivoGpx', () => {
  // The dates are built from local parts because the name uses the device's zone. "ayer" converts
  // to NaN and so gets the name without a date.
  it.each([
    [new Date(2019, 5, 5, 18, 3).getTime(), 'korvane-2019-06-05-1803.gpx'],
    [String(new Date(2019, 5, 5, 18, 3).getTime()), 'korvane-2019-06-05-1803.gpx'],
    [undefined, 'korvane-actividad.gpx'],
    ['ayer', 'korvane-actividad.gpx'],
  ])('%s gives %s', (fecha, name) => {
    expect(nombreArchivoGpx(fecha)).toBe(name);
  });
});
