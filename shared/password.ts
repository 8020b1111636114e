// The app's forms and the service refuse the same passwords, with the same words.

export const longitudMinimaPass = 8;
export const textoPassCorta = `La contraseña debe tener un mínimo de ${longitudMinimaPass} caracteres`;
