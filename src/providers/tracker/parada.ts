/** A good fix in metres east (`x`) and north (`y`) of a local origin, at `at` ms. */
export interface PuntoPlano {
  at: number;
  x: number;
  y: number;
}

/**
 * When the user came to a stop, as the fixes tell: the start of the stay that best explains
 * them as "moving in a straight line, then still". Each fix carries a few metres of noise, so
 * no single fix can tell a slow walker's last metres from a standing user's jitter; a least
 * squares fit over all of them can: it places the stop within a second or two even at 0.5 m/s,
 * where a distance threshold is off by tens of seconds.
 *
 * For every candidate start `k` the model is: still at X from fix `k` on, and before it on the
 * line through X with a constant velocity. Per axis that is a regression of the position on
 * s = min(t - t_k, 0); prefix sums make each candidate O(1). Answers the time of the fix where
 * the stay begins (the first fix when the user was still all along), or the newest fix's time
 * when there are too few fixes to tell.
 */
export function inicioParada(puntos: readonly PuntoPlano[], minQuietos = 3): number | null {
  const n = puntos.length;
  if (n === 0) return null;
  if (n < minQuietos + 2) return puntos[n - 1].at;
  const t0 = puntos[n - 1].at;
  // Prefix sums over [0, i): t, t², x, y, x·t, y·t (t in seconds before the newest fix).
  const T1 = [0];
  const T2 = [0];
  const X1 = [0];
  const Y1 = [0];
  const XT = [0];
  const YT = [0];
  let sxx = 0;
  let syy = 0;
  for (let i = 0; i < n; i++) {
    const t = (puntos[i].at - t0) / 1000;
    const { x, y } = puntos[i];
    T1.push(T1[i] + t);
    T2.push(T2[i] + t * t);
    X1.push(X1[i] + x);
    Y1.push(Y1[i] + y);
    XT.push(XT[i] + x * t);
    YT.push(YT[i] + y * t);
    sxx += x * x;
    syy += y * y;
  }
  const sx = X1[n];
  const sy = Y1[n];
  const quieto = sxx - (sx * sx) / n + syy - (sy * sy) / n;
  let mejor = quieto;
  let desde = 0;
  for (let k = 2; k <= n - minQuietos; k++) {
    const tk = (puntos[k].at - t0) / 1000;
    const ss = T1[k] - tk * k;
    const sss = T2[k] - 2 * tk * T1[k] + tk * tk * k - (ss * ss) / n;
    if (sss <= 1e-9) continue;
    const sxs = XT[k] - tk * X1[k] - (sx * ss) / n;
    const sys = YT[k] - tk * Y1[k] - (sy * ss) / n;
    const resto = quieto - (sxs * sxs + sys * sys) / sss;
    if (resto < mejor) {
      mejor = resto;
      desde = k;
    }
  }
  // Two more parameters per axis and the kink always fit noise a little better: a kink that
  // explains no more than noise would (a BIC test) is none, and the user was still throughout.
  const varianza = mejor / Math.max(1, 2 * n - 5);
  if (quieto - mejor < 3 * Math.log(2 * n) * varianza) return puntos[0].at;
  return puntos[desde].at;
}
