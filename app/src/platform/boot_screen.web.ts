/** The page's own launch screen (index.html) gives way once the app shows its first screen. */
export function removeBootScreen(): void {
  document.getElementById('pendrift-boot')?.remove();
}
