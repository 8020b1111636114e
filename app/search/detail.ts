import 'framework7/components/card/css';
import 'framework7/components/chip/css';
import { Servicios } from '../service/servicios';
import type { Pantalla } from '../shell/page';

const Detalle: Pantalla<{ id_inm: string }> = (props, { $h, $on }) => {
  $on('pageInit', () => {
    Servicios.buscar_inmueble_detalle(props.id_inm);
  });

  return () => $h`
    <div class="page page-detalle" data-name="detalle" data-id-inm=${props.id_inm}>
      <div class="navbar">
        <div class="navbar-bg"></div>
        <div class="navbar-inner sliding">
          <div class="left">
            <a class="link back icon-only" aria-label="Atrás"><i class="icon icon-back"></i></a>
          </div>
          <div class="title titulo-inmueble"></div>
        </div>
      </div>
      <div class="page-content">
        <div class="detalle-inmueble"></div>
      </div>
    </div>
  `;
};

export default Detalle;
