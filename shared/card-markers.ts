// What the app binds to in the cards and the detail the service renders: the service writes these
// classes, the app looks them up. The fragments stay the same for everyone until the catalogue changes,
// so what differs per user or moment (the time since publication, the phone) is filled in by the app.

export const marcasFicha = {
  /** `.card.inmueble[data-id]`: a result's card. */
  tarjeta: 'inmueble',
  /** `[data-id]`: opens the detail. */
  abrirDetalle: 'btnDetalle',
  /** `[data-id]`: asks for the contact. */
  verTelefono: 'btnContactar',
  /** Opens the photo browser. */
  galeria: 'btnGaleria',
  /** `[data-publicado]`: gets the time since publication written in ("hace 2 h"). */
  publicado: 'inmueble-publicado',
  /** The detail's head, where the favourite's button goes. */
  cabecera: 'inmueble-cabecera',
  /** The detail's contact block. */
  contacto: 'inmueble-contacto',
} as const;

/** The id of the flat's phone link, which the app activates once the contact is granted. */
export const idTelefono = (idInmueble: number | string): string => `tel_${idInmueble}`;
