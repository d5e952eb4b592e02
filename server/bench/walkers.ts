// The simulated phones of the load generators: each starts somewhere in town, a fixed spot
// per index, and walks a few metres between posts.

/** About 8 m of latitude: a walker's step in either direction, at most. */
const STEP_DEG = 8 / 111_320;

export class Walkers {
  private readonly lat: Float64Array;
  private readonly lon: Float64Array;

  constructor(count: number, origin: { lat: number; long: number }) {
    this.lat = new Float64Array(count).map((_, i) => origin.lat + ((i * 7919) % 1000) / 20000);
    this.lon = new Float64Array(count).map((_, i) => origin.long + ((i * 104729) % 1000) / 20000);
  }

  /** The body of walker i's next position post, a step on from its last one. */
  nextPost(i: number): string {
    this.lat[i] += (Math.random() - 0.5) * 2 * STEP_DEG;
    this.lon[i] += (Math.random() - 0.5) * 2 * STEP_DEG;
    return JSON.stringify({
      lat: this.lat[i],
      long: this.lon[i],
      timestamp: Date.now(),
      deporte: 1,
      competicion: false,
    });
  }
}
