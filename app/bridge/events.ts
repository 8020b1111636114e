/*
 * Keeps handlers per device event and calls them synchronously in the order added; a function
 * added twice for one event runs once.
 */
import type { EventoDispositivo } from './bridge';

export class Emisor {
  private readonly manejadores = new Map<EventoDispositivo, Set<() => void>>();

  on(event: EventoDispositivo, handler: () => void): void {
    let lista = this.manejadores.get(event);
    if (!lista) {
      lista = new Set();
      this.manejadores.set(event, lista);
    }
    lista.add(handler);
  }

  emit(event: EventoDispositivo): void {
    for (const handler of this.manejadores.get(event) ?? []) handler();
  }
}
