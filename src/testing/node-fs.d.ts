// The one Node API that unit tests read fixtures with; the full Node types would change the
// timer types of the app's own code under test.
declare module 'node:fs' {
  export function readFileSync(path: string, encoding: 'utf8'): string;
}
