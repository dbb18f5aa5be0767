/** Takes away the launch screen that the host page drew before the app ran; only the web has one. */
export function removeBootScreen(): void {}

/** Takes away the Feed screen that the host page came with (web only); the app's own is up. */
export function removeFeedScreenHtml(): void {}
