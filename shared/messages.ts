// What the app and the service share about messages.
import { prefijoOperaciones } from './paths.ts';

/** The message operations: GETs, and POSTs of a JSON object for the ones that carry a text. */
export const endpointMensajes = `${prefijoOperaciones}mensajes.php`;
/** Longest message, in characters. */
export const MAX_MENSAJE = 2000;
/** The reasons a teacher may report a listing for, as the service takes them and the app shows them. */
export const MOTIVOS_DENUNCIA = [
  { valor: 'estafa', texto: 'Parece una estafa' },
  { valor: 'alquilado', texto: 'Ya está alquilado' },
  { valor: 'datos_falsos', texto: 'Los datos no son ciertos' },
  { valor: 'discriminacion', texto: 'Trato discriminatorio' },
  { valor: 'otro', texto: 'Otro' },
] as const;
