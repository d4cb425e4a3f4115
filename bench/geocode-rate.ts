/**
 * Geocoding answers per second: the city index alone, and whole HTTP answers over loopback. Every HTTP
 * answer is checked against the index: the city it names (or none, ZERO_RESULTS); the run fails on any
 * that differs.
 */
import { performance } from 'node:perf_hooks';
import { worldCities } from '../server/geocode/cities';
import { startTestServer } from '../server/testing';

/**
 * Both measurements use the same list of points, and the index is built and timed beforehand so
 * that its cost stays out of the lookup rate.
 */
async function main() {
  const t0 = performance.now();
  const index = worldCities();
  console.log(`index of ${index.size} places built in ${(performance.now() - t0).toFixed(0)} ms`);

  // Points near big cities (dense areas, the costly case) and anywhere on the globe (mostly sea).
  const dense = [
    [37.56, 126.98],
    [35.68, 139.76],
    [48.85, 2.35],
    [40.71, -74.0],
    [19.43, -99.13],
    [28.61, 77.2],
  ];
  let seed = 7;
  // The fixed seed gives the same points on every run. The mask keeps the state within 31
  // non-negative bits, so the quotient lies between 0 and 1: the first call turns 7 into
  // 1282168116 and returns about 0.597.
  const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const points: [number, number][] = [];
  for (let i = 0; i < 20_000; i++) {
    if (i % 2 === 0) {
      const [lat, lng] = dense[i % dense.length];
      // Moves the centre by at most 0.2 degrees each way: with 0.597 the first latitude is 37.56 +
      // 0.097 * 0.4, about 37.599.
      points.push([lat + (rand() - 0.5) * 0.4, lng + (rand() - 0.5) * 0.4]);
    } else points.push([(rand() - 0.5) * 160, (rand() - 0.5) * 360]);
  }
  const s = performance.now();
  let found = 0;
  for (const [lat, lng] of points) if (index.cityAt(lat, lng)) found++;
  const seconds = (performance.now() - s) / 1000;
  console.log(
    `city index: ${(points.length / seconds).toFixed(0)} lookups/s, ${((seconds / points.length) * 1e6).toFixed(1)} µs each (${found} found a city)`,
  );

  const server = await startTestServer();
  try {
    const inFlight = 16;
    const durationMs = 3000;
    let answered = 0;
    const wrong: string[] = [];
    let i = 0;
    const until = performance.now() + durationMs;
    const h = performance.now();
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        // The deadline is checked only before a request, so the last ones end after it; the rate
        // therefore divides by the time really elapsed.
        while (performance.now() < until) {
          // All loops share this counter; no await separates reading from raising it, so no two
          // take the same turn. Past the last point it wraps to the first.
          const [lat, lng] = points[i++ % points.length];
          const r = await fetch(`${server.url}/maps/api/geocode/json?latlng=${lat},${lng}&sensor=true&language=en&key=local`);
          const answer = (await r.json()) as { status: string; results: { formatted_address: string }[] };
          const city = index.cityAt(lat, lng);
          // The comma after the name keeps a longer name with the same beginning from passing.
          const right = city
            ? r.ok && answer.status === 'OK' && answer.results[0]?.formatted_address.startsWith(`${city.name}, `)
            : r.ok && answer.status === 'ZERO_RESULTS' && answer.results.length === 0;
          if (!right)
            wrong.push(`${lat},${lng}: ${r.status} ${JSON.stringify(answer).slice(0, 200)} (the index: ${city?.name ?? 'no city'})`);
          answered++;
        }
      }),
    );
    console.log(
      `HTTP over loopback, ${inFlight} in flight: ${(answered / ((performance.now() - h) / 1000)).toFixed(0)} answers/s, ${answered - wrong.length} of ${answered} naming the city the index finds`,
    );
    if (wrong.length > 0) {
      console.error(`${wrong.length} answers differ from the index, e.g. ${wrong.slice(0, 3).join('; ')}`);
      // Setting the code instead of exiting lets the finally block close the server first.
      process.exitCode = 1;
    }
  } finally {
    await server.close();
  }
}

void main();
