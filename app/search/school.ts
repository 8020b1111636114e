/*
 * Lets the user search for a school and choose one. The closure's variables hold the screen's
 * state: handlers change them and call $update to draw the markup again. Typing stores the text
 * and restarts a timer, whose search fills the list. Tapping a result saves it through
 * elegirCentro and, once it is kept, leaves the screen.
 */
import './letting.css';
import { barraConAtras } from '../ui/navbar';
import type { Pantalla } from '../ui/page';
import { buscarCentros, type Centro, centroElegido, elegirCentro } from './school-choice';

/** Waits this long after the last key before asking the directory. */
const PAUSA_TECLEO_MS = 250;

/**
 * "Mi centro": the school the teacher was posted to, found by name or municipality in the service's
 * directory; the results then show the distance to it and can be ordered and filtered by it.
 */
const MiCentro: Pantalla = (_props, { $h, $f7router, $update }) => {
  let elegido = centroElegido();
  let texto = '';
  let encontrados: Centro[] = [];
  let estado: 'inicio' | 'buscando' | 'hecho' | 'error' = 'inicio';
  let espera: ReturnType<typeof setTimeout> | undefined;
  let pregunta = 0;

  const buscar = async () => {
    // Counted before the length check, so that a short text also outdates a search still under
    // way: with "ma" as number 1 and a cut back to "m" as number 2, the late answer finds 1 !== 2
    // and cannot refill the emptied list.
    const esta = ++pregunta;
    if (texto.trim().length < 2) {
      encontrados = [];
      estado = 'inicio';
      await $update();
      return;
    }
    // encontrados is left alone here, so earlier results stay on screen until the new answer
    // arrives.
    estado = 'buscando';
    await $update();
    const hallados = await buscarCentros(texto.trim());
    // Only the answer to the last text typed counts.
    if (esta !== pregunta) return;
    // null means the search failed, an empty array that nothing matched; both clear the list, and
    // estado picks the message.
    encontrados = hallados ?? [];
    estado = hallados === null ? 'error' : 'hecho';
    await $update();
  };

  const alTeclear = (evento: Event) => {
    texto = (evento.target as HTMLInputElement).value;
    // Keys at 0, 100 and 200 ms lead to one search at about 450 ms, which reads the newest texto.
    clearTimeout(espera);
    espera = setTimeout(() => void buscar(), PAUSA_TECLEO_MS);
  };

  const elegir = async (centro: Centro | null) => {
    // When the choice was not kept, both the school shown and the screen stay as they are.
    if (!(await elegirCentro(centro))) return;
    elegido = centro;
    await $update();
    // Removing the school passes null and stays here, where the invitation to choose one appears.
    if (centro) $f7router.back();
  };

  // comoCentro gives '' for a missing part; dropping it avoids a stray dot when only one is known.
  const lugar = (c: Centro) => [c.municipio, c.provincia].filter(Boolean).join(' · ');

  return () => $h`
    <div class="page page-centro no-toolbar" data-name="centro">
      ${barraConAtras($h, 'Mi centro')}
      <div class="page-content">
        <div class="block block-strong inset centro-actual">
          ${
            elegido
              ? $h`<p class="centro-elegido"><strong>${elegido.nombre}</strong><br /><span>${lugar(elegido)}</span></p>
                <p class="centro-ayuda">Los resultados muestran la distancia a tu centro y se pueden ordenar por ella.</p>
                <button class="button button-outline color-red btn-quitar-centro" @click=${() => elegir(null)}>Quitar mi centro</button>`
              : $h`<p class="centro-ayuda">Elige el centro al que te han destinado y verás a qué distancia está cada piso.</p>`
          }
        </div>
        <div class="list list-strong-ios inset-md lista-caja-centro">
          <ul>
            <li class="item-content item-input">
              <div class="item-inner">
                <div class="item-title item-label">Busca tu centro</div>
                <div class="item-input-wrap">
                  <input class="caja-centro" type="search" autocomplete="off" placeholder="Nombre del centro o municipio"
                    aria-label="Nombre del centro o municipio" @input=${alTeclear} />
                </div>
              </div>
            </li>
          </ul>
        </div>
        ${
          estado === 'hecho' && encontrados.length === 0
            ? $h`<div class="block text-align-center centros-vacio">No hay ningún centro con ese nombre o municipio.</div>`
            : estado === 'error'
              ? $h`<div class="block text-align-center centros-vacio">No se ha podido buscar. Inténtalo de nuevo.</div>`
              : null
        }
        ${
          encontrados.length > 0
            ? $h`<div class="list list-strong-ios list-dividers-ios inset-md media-list lista-centros"><ul>
              ${encontrados.map(
                (
                  c,
                ) => $h`<li key=${c.codigo}><a class="item-link item-content centro-opcion" data-codigo=${c.codigo}
                  @click=${() => elegir(c)}>
                  <div class="item-inner">
                    <div class="item-title">${c.nombre}</div>
                    <div class="item-subtitle">${lugar(c)}</div>
                  </div>
                </a></li>`,
              )}
            </ul></div>`
            : null
        }
      </div>
    </div>
  `;
};

export default MiCentro;
