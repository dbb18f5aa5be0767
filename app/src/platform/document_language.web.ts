/** The page's `lang` follows the app, so screen readers and the browser read it in that language. */
export function setDocumentLanguage(code: string): void {
  document.documentElement.lang = code;
}
