/**
 * The window's toolkit: Vuetify in its dark theme with the community's colours, the Material
 * Design Icons font for every "mdi-" glyph, and Roboto in the six weights the window uses. All of
 * it is bundled; nothing comes from a font or icon service.
 */
import '@fontsource/roboto/100.css'
import '@fontsource/roboto/300.css'
import '@fontsource/roboto/400.css'
import '@fontsource/roboto/500.css'
import '@fontsource/roboto/700.css'
import '@fontsource/roboto/900.css'
import '@mdi/font/css/materialdesignicons.css'
import 'vuetify/styles'
import { createVuetify, type ThemeDefinition } from 'vuetify'
import { aliases, mdi } from 'vuetify/iconsets/mdi'

/** The colours records and tables name; "danger" is deliberately not one of them. */
export const THEME_COLORS = {
  primary: '#EF5350',
  secondary: '#512DA8',
  success: '#388E3C',
  warning: '#FFA726',
  black_bg: '#121212',
} as const

export const korvaltDark: ThemeDefinition = {
  dark: true,
  colors: { ...THEME_COLORS, background: THEME_COLORS.black_bg },
}

export function createKorvaltVuetify(): ReturnType<typeof createVuetify> {
  return createVuetify({
    theme: { defaultTheme: 'korvaltDark', themes: { korvaltDark } },
    icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
  })
}
