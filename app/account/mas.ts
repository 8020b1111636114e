/*
 * Builds the "Más" tab: a profile header, lists of links and, when signed in, the profile and
 * sign-out rows. Whether a session exists is read once during set-up, and that one answer picks
 * the header, the extra rows and the page class. The signed-in header starts with placeholder
 * texts, which the profile refresh replaces from the stored record, finding the elements by class.
 * Taps on the picture open a sheet leading to the camera or the gallery.
 */
import './account.css';
import Actions from 'framework7/components/actions';
import type { Actions as AccionesF7 } from 'framework7/types';
import 'framework7/components/actions/css';
import { BellRing, Camera, FileText, Heart, MessageCircle, Power, School, User } from 'lucide';
import { haySesion } from '../api/session';
import { icono } from '../ui/icons';
import { alMostrarse, type Pantalla } from '../ui/page';
import { getImageCamara, getImageGaleria } from './pictures';
import { actualizarPerfil, avatarPorDefecto, logout } from './profile-refresh';

/**
 * Text and icon go in as raw markup, which lets the "Mensajes" row carry its badge, so pass only
 * fixed strings. An empty href leaves the attribute out: "Cerrar sesión" becomes a link without
 * destination, handled through its class.
 */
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
      ${enlace('/mensajes/', 'Mensajes <span class="badge color-red badge-mensajes" style="display: none"></span>', icono(MessageCircle), 'enlace-mensajes')}
    </ul>
  </div>`;

/**
 * Nothing here depends on the session, so one string built at load time serves both layouts.
 */
const listasComunes = `
  <div class="list list-strong-ios list-dividers-ios inset-md lista-mas-contenido">
    <ul>
      ${enlace('/centro/', 'Mi centro', icono(School), 'enlace-mi-centro')}
      ${enlace('/normas/', 'Normas', icono(FileText))}
      ${enlace('/info/', 'Información', icono(FileText))}
    </ul>
  </div>`;

const Mas: Pantalla<{ version: string }> = (props, { $h, $on, $f7, $onBeforeUnmount }) => {
  // Adds action sheets to the framework, so it must run before actions.create is called below.
  $f7.loadModule(Actions);
  // A later sign-in or sign-out does not alter this instance; its markup keeps the layout chosen
  // here.
  const conectado = haySesion();
  console.log(`-----> login: ${conectado ? 'S' : 'N'}`);

  // The picture sheet: only the signed-in header has the picture and its camera icon that open it.
  let hoja: AccionesF7.Actions | null = null;
  $on('pageInit', (_evento, pagina) => {
    // Signed out, no sheet is created and the variable stays null, hence the optional calls on it
    // further down.
    if (!conectado) return;
    alMostrarse(pagina, actualizarPerfil);
    // Each inner array is its own group of buttons, so Cancel stands apart; having no handler, it
    // just closes the sheet.
    hoja = $f7.actions.create({
      buttons: [
        [
          { text: 'Hacer Foto', onClick: () => getImageCamara() },
          { text: 'Seleccionar Foto', onClick: () => getImageGaleria() },
        ],
        [{ text: 'Cancel', color: 'red' }],
      ],
    });
  });
  // The framework keeps the sheet's element outside this page's markup, so it would outlive the
  // page if not destroyed here.
  $onBeforeUnmount(() => hoja?.destroy());
  // The header and the list are drawn as markup; their taps are taken where they are drawn.
  const alTocarCabecera = (evento: Event) => {
    // A tap on the camera usually lands on the drawing inside the icon, so the search goes up from
    // the target.
    if ((evento.target as Element).closest('.cabecera-conectado .img-perfil, .icono-camara')) hoja?.open();
  };
  const alTocarLista = (evento: Event) => {
    if ((evento.target as Element).closest('.btn-logout')) logout();
  };

  // The refresh and the photo upload look for img-perfil, nombre-perfil and email-perfil; renaming
  // one here would leave its placeholder on screen. The signed-out picture lacks the class, so an
  // upload does not touch it.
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

  // The prepared strings go in through innerHTML because the template would show them as plain
  // text.
  return () => $h`
    <div class=${`page page-mas page-with-subnavbar ${conectado ? 'mas-conectado' : 'mas-desconectado'}`}
      data-name="mas">
      <div class="navbar navbar-mas">
        <div class="navbar-bg"></div>
        <div class="navbar-inner">
          <div class="title">Más</div>
          <div class="subnavbar subnavbar-perfil">
            <div class="subnavbar-inner" innerHTML=${cabecera} @click=${alTocarCabecera}></div>
          </div>
        </div>
      </div>
      <div class="page-content" innerHTML=${cuerpo} @click=${alTocarLista}></div>
    </div>
  `;
};

export default Mas;
