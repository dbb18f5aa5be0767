/** Takes away the launch screen that the host page drew before the app ran; only the web has one. */
export function removeBootScreen(): void {}
