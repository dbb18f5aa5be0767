/** Tells the host page which language the app shows; only the web build has such a page. */
export function setDocumentLanguage(_code: string): void {}
