/*
 * Renders the board list with a few made-up rows and a fixed clock, then reads the page as an
 * operator would: badge, position, age, name and the empty message. `render` sets the inputs, runs
 * change detection and finds rows by their `data-user` attribute. So few rows fit in the
 * component's initial window, so no case has to scroll or measure.
 */
import { TestBed } from '@angular/core/testing';
import { BoardListComponent } from './board-list';
import type { BoardRow } from './model';
import { row } from '../testing/board';

/**
 * Ages are written as offsets from this: a position received at NOW - 12_000 reads 'hace 12 s'.
 */
const NOW = 1_000_000;

/**
 * `rows` and `now` are required inputs, and reading one before it is set throws, so both are set
 * before the first change detection.
 */
function render(rows: BoardRow[]) {
  const fixture = TestBed.createComponent(BoardListComponent);
  fixture.componentRef.setInput('rows', rows);
  fixture.componentRef.setInput('now', NOW);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const shown = (userId: number) => el.querySelector<HTMLElement>(`[data-user="${userId}"]`)!;
  return { fixture, el, shown };
}

describe('board list', () => {
  it.each([
    ['moving', 'En movimiento'],
    ['still', 'Quieto (prealerta)'],
    ['danger', 'En peligro'],
    ['no_signal', 'Sin señal'],
    ['paused', 'En pausa'],
    ['no_location', 'Sin ubicación'],
    ['finished', 'Terminada'],
    // A status a newer server sends reads as itself rather than as nothing.
    ['lost_in_space', 'lost_in_space'],
  ])('reads the status %s as "%s", coloured by its own class', (status, text) => {
    // The cast lets 'lost_in_space' past the status type, as JSON from a server would.
    const { shown } = render([row({ status: status as BoardRow['status'] })]);
    const badge = shown(1).querySelector('.status')!;
    expect(badge.textContent.trim()).toBe(text);
    expect(badge.classList).toContain(`kv-${status}`);
  });

  it('gives each position its age, marks one older than 30 s, and says when there is none', () => {
    // One row on each side of the 30 s limit (12 s and 31 s), and one without coordinates whose
    // 125 s are told in whole minutes.
    const { shown } = render([
      row({ userId: 1, lat: 40.416801, lon: -3.70381, receivedAt: NOW - 12_000 }),
      row({ userId: 2, receivedAt: NOW - 31_000 }),
      row({ userId: 3, lat: null, lon: null, receivedAt: NOW - 125_000 }),
    ]);
    const fresh = shown(1).querySelector('.pos')!;
    // The template's line breaks are collapsed before comparing. Five fixed decimals turn
    // 40.416801 into 40.41680 and pad -3.70381 with nothing.
    expect(fresh.textContent.replace(/\s+/g, ' ').trim()).toBe('40.41680, -3.70381 hace 12 s');
    expect(fresh.querySelector('small')!.classList).not.toContain('stale');
    expect(shown(2).querySelector('.pos small')!.classList).toContain('stale');
    const none = shown(3).querySelector('.pos')!;
    expect(none.textContent.replace(/\s+/g, ' ').trim()).toBe('Sin posición hace 2 min');
  });

  it('names a user without a name by number and marks a competition', () => {
    const { shown } = render([row({ userId: 9, name: null, deporte: null, competicion: true })]);
    expect(shown(9).querySelector('.name')!.textContent.trim()).toBe('Usuario 9');
    expect(shown(9).textContent).toContain('— · competición');
  });

  it('says the board is empty, and hands over the user picked', () => {
    expect(render([]).el.textContent).toContain('No hay ninguna actividad en curso.');
    const { fixture, shown } = render([row({ userId: 4 })]);
    const picked: number[] = [];
    // Subscribed before the click, since an output does not replay earlier values.
    fixture.componentInstance.pick.subscribe((id) => picked.push(id));
    shown(4).click();
    expect(picked).toEqual([4]);
  });
});
