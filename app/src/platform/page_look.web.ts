/** The browser's own bar (and an installed app's title bar) in the paper of the look shown. */
export function showPageLook(_look: 'light' | 'dark', paper: string): void {
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', paper);
}
