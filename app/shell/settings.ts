export const nombreApp = 'VELNORA';
export const version: string = import.meta.env.VITE_APP_VERSION ?? '1.0.1';

export const colorPrimario = '#54a572';
// The stylesheet pins the theme colour in effect to this one; bars and the status bar use it.
export const colorTema = '#72A374';
