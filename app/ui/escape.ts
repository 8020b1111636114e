/** Text for a dialog, whose message is inserted as markup: what users typed or the service said goes in escaped. */
export function escaparHtml(texto: string): string {
  return texto.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
