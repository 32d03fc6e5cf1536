/**
 * Stands in for MUI's theme builder with CSS variables, which MUI's `createTheme` imports
 * but calls only for a theme that asks for CSS variables or colour schemes. This app's theme
 * asks for neither (ui/theme.ts), so the builder never runs; left in, it would weigh 4 kB
 * on the first screen. Built into the app by an alias of the build (vite.config.ts).
 */
export default function createThemeWithVars(): never {
  throw new Error("The app's theme uses no CSS variables: MUI's CSS-variables theme is left out.");
}
