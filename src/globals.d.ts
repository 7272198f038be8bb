/** Replaced by the bundler: which set of community addresses this build carries. */
declare const __KORVALT_TARGET__: 'production' | 'demo' | undefined
