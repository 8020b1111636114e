// Kept apart from the other settings so that the build can read them: the framework's palettes for these
// colours are worked out at build time (see scripts/colores-framework7.ts).
export const colorPrimario = '#54a572';
// The stylesheet pins the theme colour in effect to this one; bars and the status bar use it. It is a
// darker shade of the brand green, so that the white text on it reads.
export const colorTema = '#3f7043';
// The red of errors and warnings (the stylesheet's --velnora-rojo); the service's own web pages use it too.
export const colorRojo = '#b71c1c';
