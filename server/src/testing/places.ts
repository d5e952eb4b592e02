/** Where the tests' runners are, as the app sends a position (its `long`, not the server's `lon`). */
export const MADRID = { lat: 40.4168, long: -3.7038 };

/** Metres in a degree of latitude (and of longitude at the equator). */
export const METRES_PER_DEGREE = 111_195;

/** The point `metres` north of `from`. */
export const north = (metres: number, from = MADRID) => ({
  lat: from.lat + metres / METRES_PER_DEGREE,
  long: from.long,
});
