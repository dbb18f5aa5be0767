/** The origin the app's page was loaded from; none outside a browser. */
export function pageOrigin(): string | null {
  return null;
}
