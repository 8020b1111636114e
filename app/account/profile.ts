import './account.css';
import { Lock, User } from 'lucide';
import { icono } from '../service/icons';
import type { Pantalla } from '../service/page';
import { actualizarPerfil } from './profile-refresh';

const entrada = (href: string, texto: string, icon: string) => `
  <li><a href="${href}" class="item-link item-content">
    <div class="item-media">${icon}</div>
    <div class="item-inner"><div class="item-title">${texto}</div></div>
  </a></li>`;

const entradas = [
  entrada('/informacion-perfil/', 'Información personal', icono(User)),
  entrada('/cambiar-pass/', 'Cambiar contraseña', icono(Lock)),
].join('');

const Perfil: Pantalla = (_props, { $h, $on }) => {
  $on('pageInit', () => actualizarPerfil());

  return () => $h`
    <div class="page page-perfil" data-name="perfil">
      <div class="navbar">
        <div class="navbar-bg"></div>
        <div class="navbar-inner sliding">
          <div class="left">
            <a href="#" class="link back">
              <i class="icon icon-back"></i>
              <span class="if-not-md">Más</span>
              <span class="if-md solo-lector">Atrás</span>
            </a>
          </div>
          <div class="title">Perfil</div>
        </div>
      </div>
      <div class="page-content">
        <div class="list list-strong-ios list-dividers-ios inset-md">
          <ul innerHTML=${entradas}></ul>
        </div>
      </div>
    </div>
  `;
};

export default Perfil;
