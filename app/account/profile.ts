/*
 * Draws the profile menu, a short list of links to the personal-information and password screens.
 * The list markup is built once at load; when the page initialises, `actualizarPerfil` runs and
 * `decorarPerfil` is then handed the page element.
 */
import './account.css';
import { Lock, User } from 'lucide';
import { decorarPerfil } from '../messages/profile-sharing';
import { icono } from '../ui/icons';
import { barraConVuelta } from '../ui/navbar';
import type { Pantalla } from '../ui/page';
import { actualizarPerfil } from './profile-refresh';

const entrada = (href: string, texto: string, icon: string) => `
  <li><a href="${href}" class="item-link item-content">
    <div class="item-media">${icon}</div>
    <div class="item-inner"><div class="item-title">${texto}</div></div>
  </a></li>`;

/**
 * Joined with an empty separator because the list takes a single string through `innerHTML`; an
 * array turned into text by default would show commas between the items.
 */
const entradas = [
  entrada('/informacion-perfil/', 'Información personal', icono(User)),
  entrada('/cambiar-pass/', 'Cambiar contraseña', icono(Lock)),
].join('');

const Perfil: Pantalla = (_props, { $h, $on }) => {
  $on('pageInit', (_evento, pagina) => {
    actualizarPerfil();
    decorarPerfil(pagina.el);
  });

  return () => $h`
    <div class="page page-perfil" data-name="perfil">
      ${barraConVuelta($h, 'Más', 'Perfil')}
      <div class="page-content">
        <div class="list list-strong-ios list-dividers-ios inset-md">
          <ul innerHTML=${entradas}></ul>
        </div>
      </div>
    </div>
  `;
};

export default Perfil;
