const hora = new Intl.DateTimeFormat('es-ES', { hour: '2-digit', minute: '2-digit' });
const dia = new Intl.DateTimeFormat('es-ES', { day: 'numeric', month: 'short' });

/** "ahora", "hace 5 min", "hace 3 h", "ayer", then the date. */
export function haceCuanto(iso: string, ahora = Date.now()): string {
  const ms = ahora - Date.parse(iso);
  if (!Number.isFinite(ms)) return '';
  const min = Math.floor(ms / 60_000);
  if (min < 1) return 'ahora';
  if (min < 60) return `hace ${min} min`;
  const horas = Math.floor(min / 60);
  if (horas < 24) return `hace ${horas} h`;
  if (horas < 48) return 'ayer';
  return dia.format(new Date(iso));
}

/** The time a bubble shows. */
export const horaDe = (iso: string): string => hora.format(new Date(iso));
