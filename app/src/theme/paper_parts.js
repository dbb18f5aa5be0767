// What the app uses of the UI kit, each from its own module. The bundler resolves the app's imports
// of "react-native-paper" to this file (metro.config.js): the package's index evaluates every one
// of its components at start-up, which cost the first screen tens of milliseconds for five names.
// Types still come from the package itself. Add a name here when the app starts using it.
export { default as PaperProvider } from 'react-native-paper/src/core/PaperProvider';
export { default as Portal } from 'react-native-paper/src/components/Portal/Portal';
export { default as Snackbar } from 'react-native-paper/src/components/Snackbar';
export { useTheme } from 'react-native-paper/src/core/theming';
export { MD3LightTheme } from 'react-native-paper/src/styles/themes/v3/LightTheme';
export { MD3DarkTheme } from 'react-native-paper/src/styles/themes/v3/DarkTheme';
