// The app's own operations that change data go as a POST of a JSON object, `funct` among its fields; the
// app and the service read these lists alike. The service still takes them as GETs too, as apps
// installed before sent them, and every other operation stays a GET.

/** On the data endpoint: the saved searches, the favourites and the chosen school. */
export const enviadasDatos: readonly string[] = [
  'guardar_busqueda',
  'borrar_busqueda',
  'alertas_busqueda',
  'guardar_favorito',
  'borrar_favorito',
  'elegir_centro',
];

/** On the messages endpoint: the texts (too long for an address), blocking, and what landlords see. */
export const enviadasMensajes: readonly string[] = [
  'escribir_anunciante',
  'enviar_mensaje',
  'denunciar_anuncio',
  'bloquear_conversacion',
  'desbloquear_conversacion',
  'perfil_visible',
];
