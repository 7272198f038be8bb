/**
 * The attributes of the web views that show the community's stream page (home screen and left
 * column). The page is from outside the launcher: it may run its scripts and keep its own
 * origin (the player needs both), play, go fullscreen and present, but it may open no window,
 * send no form and never navigate the launcher's own page away.
 */
export const STREAM_FRAME_ATTRS = {
  sandbox: 'allow-scripts allow-same-origin allow-presentation',
  allow: 'autoplay; fullscreen; encrypted-media',
  allowfullscreen: true,
} as const
