import 'framework7/components/card/css';
import 'framework7/components/chip/css';
import { barraConAtras } from '../ui/navbar';
import { alMostrarse, type Pantalla } from '../ui/page';
import { buscar_inmueble_detalle } from './detail-load';

const Detalle: Pantalla<{ id_inm: string }> = (props, { $h, $on }) => {
  $on('pageInit', (_evento, pagina) => {
    alMostrarse(pagina, () => void buscar_inmueble_detalle(props.id_inm));
  });

  return () => $h`
    <div class="page page-detalle" data-name="detalle" data-id-inm=${props.id_inm}>
      ${barraConAtras($h, '', 'titulo-inmueble')}
      <div class="page-content">
        <div class="detalle-inmueble"></div>
      </div>
    </div>
  `;
};

export default Detalle;
