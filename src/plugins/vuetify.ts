/**
 * The window's toolkit: Vuetify in its dark theme with the community's colours, the Material
 * Design Icons font for every "mdi-" glyph, Roboto in the six weights the window uses, and the
 * toolkit's German texts. All of it is bundled; nothing comes from a font or icon service.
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
import { de } from 'vuetify/locale'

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
    // The toolkit's own texts, such as the names of the fields' clear controls ("API-Key leeren")
    // that a screen reader reads, are German like the rest of the window.
    locale: { locale: 'de', fallback: 'de', messages: { de } },
  })
}
