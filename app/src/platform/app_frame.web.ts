/** In a wide browser window the app is a phone-width column, centred, as on a phone. */
export const appColumnMaxWidth: number | undefined = 480;
