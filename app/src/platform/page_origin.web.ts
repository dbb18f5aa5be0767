/** The origin the app's page was loaded from ("null" origins, such as file pages, count as none). */
export function pageOrigin(): string | null {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : null;
}
