import { SearchX } from 'lucide';
import { icono } from '../ui/icons';
import { barraConAtras } from '../ui/navbar';
import type { Pantalla } from '../ui/page';

export const tituloNoEncontrada = 'Página no encontrada';
export const textoNoEncontrada =
  'No hemos encontrado lo que buscabas: puede que la dirección esté mal escrita o que la página ya no exista.';

/** An address that is no screen of the app: says so, and leads back to the home screen. */
const NoEncontrada: Pantalla = (_props, { $h, $f7router }) => {
  // Back to the home screen of the history when it is there; otherwise a new one.
  const alInicio = () => $f7router.back('/', { force: true, ignoreCache: true });
  return () => $h`
    <div class="page page-no-encontrada" data-name="no-encontrada">
      ${barraConAtras($h, tituloNoEncontrada)}
      <div class="page-content">
        <div class="block block-strong inset text-align-center bloque-no-encontrada">
          <span class="icono-contenedor icono-no-encontrada" innerHTML=${icono(SearchX)}></span>
          <p>${textoNoEncontrada}</p>
          <a class="button button-fill button-large btn-ir-inicio" @click=${alInicio}>Ir al inicio</a>
        </div>
      </div>
    </div>
  `;
};

export default NoEncontrada;
