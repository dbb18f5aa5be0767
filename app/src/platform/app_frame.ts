/** The widest the app's column grows; on a phone the app takes the whole screen. */
export const appColumnMaxWidth: number | undefined = undefined;
