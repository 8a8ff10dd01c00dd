/** Paper's light theme from its own module: Paper's import rewrite has no entry for it, and Paper's index brings all of Paper. */
declare module 'react-native-paper/lib/module/styles/themes/v3/LightTheme' {
  export const MD3LightTheme: import('react-native-paper').MD3Theme;
}
