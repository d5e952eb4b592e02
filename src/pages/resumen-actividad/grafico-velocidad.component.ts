/*
 * Turns a series of speeds over time into SVG path strings, with a legend and a spoken label. One
 * computed value scales the points into a fixed 300 × 110 box and returns everything the template
 * needs, or null for an empty series, in which case nothing is rendered. The series must be in
 * time order, since its last point is taken as the end of the activity.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { formatDuracion } from '../../utils/formats';
import { PuntoVelocidad, formatVelocidad } from '../../utils/ritmo';

const WIDTH = 300;
const HEIGHT = 110;
const LEFT = 4;
/**
 * Room kept above the highest speed; `BOTTOM` does the same below the axis.
 */
const TOP = 14;
const BOTTOM = 16;

/** Speed over the activity's time, drawn as a plain SVG line over its own shaded area. */
@Component({
  selector: 'app-grafico-velocidad',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (dibujo(); as d) {
      <svg
        [attr.viewBox]="'0 0 ' + width + ' ' + height"
        role="img"
        [attr.aria-label]="d.etiqueta"
        preserveAspectRatio="none"
      >
        <line class="eje" [attr.x1]="left" [attr.x2]="width" [attr.y1]="base" [attr.y2]="base" />
        <path class="area" [attr.d]="d.area" />
        <path class="linea" [attr.d]="d.linea" data-test="serie-velocidad" />
      </svg>
      <div class="leyenda" aria-hidden="true">
        <span>0:00:00</span>
        <span>máx. {{ d.maxima }} km/h</span>
        <span>{{ d.fin }}</span>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    svg {
      display: block;
      width: 100%;
      height: 110px;
    }
    .eje {
      stroke: #8a99b5;
      stroke-width: 1;
    }
    .area {
      fill: rgba(31, 65, 126, 0.15);
    }
    .linea {
      fill: none;
      stroke: #1f417e;
      stroke-width: 2;
      vector-effect: non-scaling-stroke;
      stroke-linejoin: round;
    }
    .leyenda {
      display: flex;
      justify-content: space-between;
      font-size: 13px;
      color: #1f417e;
    }
  `,
})
export class GraficoVelocidadComponent {
  readonly serie = input<PuntoVelocidad[]>([]);

  /**
   * A template reaches only members of its class, so the constants it uses are repeated as fields.
   */
  readonly width = WIDTH;
  readonly height = HEIGHT;
  readonly left = LEFT;
  /**
   * The y of zero speed: 110 − 16 = 94.
   */
  readonly base = HEIGHT - BOTTOM;

  readonly dibujo = computed(() => {
    const serie = this.serie();
    if (serie.length === 0) return null;
    // In milliseconds, the unit `formatDuracion` takes.
    const fin = serie[serie.length - 1].t;
    const max = Math.max(...serie.map((p) => p.kmh));
    // Time 0 falls on x = 4, half of `fin` on 152 and `fin` itself on 300.
    const x = (t: number) => LEFT + (t / fin) * (WIDTH - LEFT);
    // SVG's y grows downwards, so speed is subtracted from the base: the maximum lands on 94 − 80
    // = 14, half of it on 54. A series of zeros would divide by zero and is drawn flat on the axis
    // instead.
    const y = (kmh: number) => this.base - (max > 0 ? kmh / max : 0) * (this.base - TOP);
    // The line starts at the start, at the speed of the first slice.
    const puntos = [{ t: 0, kmh: serie[0].kmh }, ...serie];
    // The first point moves the pen and the others draw to it. Thanks to the added start, even a
    // series of one point gives a visible line.
    const linea = puntos
      .map((p, i) => `${i === 0 ? 'M' : 'L'}${x(p.t).toFixed(1)} ${y(p.kmh).toFixed(1)}`)
      .join('');
    // Follows the line, drops to the axis at the right end, runs back to the left and closes.
    const area = `${linea}L${x(fin).toFixed(1)} ${this.base}L${LEFT} ${this.base}Z`;
    const maxima = formatVelocidad(max);
    const total = formatDuracion(fin);
    return {
      linea,
      area,
      maxima,
      fin: total,
      etiqueta: `Velocidad a lo largo de la actividad: máxima ${maxima} km/h en ${total}`,
    };
  });
}
