import './account.css';
import Actions from 'framework7/components/actions';
import 'framework7/components/actions/css';
import { BellRing, Camera, FileText, Heart, Power, User } from 'lucide';
import { haySesion } from '../api/session';
import { icono } from '../ui/icons';
import { alMostrarse, type Pantalla } from '../ui/page';
import { getImageCamara, getImageGaleria } from './pictures';
import { actualizarPerfil, avatarPorDefecto, logout } from './profile-refresh';

const enlace = (href: string, texto: string, icon: string, clase = '') => `
  <li><a ${href ? `href="${href}"` : ''} class="item-link item-content ${clase}">
    <div class="item-media">${icon}</div>
    <div class="item-inner"><div class="item-title">${texto}</div></div>
  </a></li>`;

// The teacher's saved searches and favourite flats; signed out, each screen invites to sign in.
const listaBusquedas = `
  <div class="list list-strong-ios list-dividers-ios inset-md lista-mas-busquedas">
    <ul>
      ${enlace('/mis-busquedas/', 'Mis búsquedas', icono(BellRing))}
      ${enlace('/favoritos/', 'Favoritos', icono(Heart))}
    </ul>
  </div>`;

const listasComunes = `
  <div class="list list-strong-ios list-dividers-ios inset-md lista-mas-contenido">
    <ul>
      ${enlace('/normas/', 'Normas', icono(FileText))}
      ${enlace('/info/', 'Información', icono(FileText))}
    </ul>
  </div>`;

const Mas: Pantalla<{ version: string }> = (props, { $h, $on, $f7 }) => {
  $f7.loadModule(Actions);
  const conectado = haySesion();
  console.log(`-----> login: ${conectado ? 'S' : 'N'}`);

  $on('pageInit', (_evento, pagina) => {
    if (conectado) alMostrarse(pagina, actualizarPerfil);
    // The signed-out header has neither the picture nor its camera icon, so nothing opens the sheet there.
    const disparadores = pagina.el.querySelectorAll('.cabecera-conectado .img-perfil, .icono-camara');
    if (disparadores.length === 0) return;
    const hoja = $f7.actions.create({
      buttons: [
        [
          { text: 'Hacer Foto', onClick: () => getImageCamara() },
          { text: 'Seleccionar Foto', onClick: () => getImageGaleria() },
        ],
        [{ text: 'Cancel', color: 'red' }],
      ],
    });
    for (const el of disparadores) el.addEventListener('click', () => hoja.open());
    pagina.el.querySelector('.btn-logout')?.addEventListener('click', logout);
    $on('pageBeforeRemove', () => hoja.destroy());
  });

  const cabecera = conectado
    ? `<div class="cabecera-perfil cabecera-conectado">
        <div class="foto-perfil">
          <img class="img-perfil" src="${avatarPorDefecto}" alt="Foto de perfil" width="80" height="80" />
          <span class="icono-camara" role="button" aria-label="Cambiar foto">${icono(Camera)}</span>
        </div>
        <div class="datos-perfil">
          <div class="nombre-perfil">Usuario</div>
          <div class="email-perfil">email de usuario</div>
        </div>
      </div>`
    : `<div class="cabecera-perfil cabecera-desconectado">
        <div class="foto-perfil">
          <img src="${avatarPorDefecto}" alt="" width="80" height="80" />
        </div>
        <div class="datos-perfil">
          <a href="/registro/" class="button button-fill color-white btn-iniciar-sesion">Iniciar sesión</a>
        </div>
      </div>`;

  const cuerpo = `
    ${
      conectado
        ? `<div class="list list-strong-ios list-dividers-ios inset-md">
            <ul>${enlace('/editar-perfil/', 'Perfil', icono(User))}</ul>
          </div>`
        : ''
    }
    ${listaBusquedas}
    ${listasComunes}
    ${
      conectado
        ? `<div class="list list-strong-ios list-dividers-ios inset-md">
            <ul>${enlace('', 'Cerrar sesión', icono(Power), 'btn-logout')}</ul>
          </div>`
        : ''
    }
    <div class="block texto-version">Versión ${props.version}</div>
    <div class="list list-strong-ios list-dividers-ios inset-md">
      <ul>${enlace('/terminos/', 'Términos y condiciones de uso', icono(FileText))}</ul>
    </div>`;

  return () => $h`
    <div class=${`page page-mas page-with-subnavbar ${conectado ? 'mas-conectado' : 'mas-desconectado'}`}
      data-name="mas">
      <div class="navbar navbar-mas">
        <div class="navbar-bg"></div>
        <div class="navbar-inner">
          <div class="title">Más</div>
          <div class="subnavbar subnavbar-perfil">
            <div class="subnavbar-inner" innerHTML=${cabecera}></div>
          </div>
        </div>
      </div>
      <div class="page-content" innerHTML=${cuerpo}></div>
    </div>
  `;
};

export default Mas;
