import './account.css';
import { leerDatosUsu } from '../api/session';
import type { Pantalla } from '../ui/page';
import { abrirTeclado, cerrarTeclado } from '../ui/tabbar';
import { barraEdicion, modoEdicion } from './edit-bar';
import { actualizarPerfil } from './profile-refresh';

const campos = [
  { etiqueta: 'Nombre', nombre: 'nombre_cli', tipo: 'text', editable: true, requerido: true },
  { etiqueta: 'Apellidos', nombre: 'apellido_cli', tipo: 'text', editable: true, requerido: false },
  { etiqueta: 'Móvil', nombre: 'telefono_cli', tipo: 'tel', editable: true, requerido: false },
  { etiqueta: 'NIF/NIE', nombre: 'nif_cli', tipo: 'text', editable: false, requerido: false },
  { etiqueta: 'Email', nombre: 'mail_usu', tipo: 'text', editable: false, requerido: false },
  { etiqueta: 'Especialidad', nombre: 'especialidad_cli', tipo: 'text', editable: false, requerido: false },
  { etiqueta: 'Número de bolsa', nombre: 'bolsa_cli', tipo: 'tel', editable: false, requerido: false },
] as const;

const filas = campos
  .map(
    (c) => `
  <li class="item-content item-input">
    <div class="item-inner">
      <div class="item-title item-label">${c.etiqueta}</div>
      <div class="item-input-wrap">
        <input type="${c.tipo}" name="${c.nombre}" aria-label="${c.etiqueta}" readonly${c.requerido ? ' required validate' : ''}
          ${c.editable ? 'class="campo-editable"' : ''} data-error-message="Este campo es obligatorio" />
      </div>
    </div>
  </li>`,
  )
  .join('');

const InformacionPerfil: Pantalla = (_props, { $h, $on }) => {
  $on('pageInit', (_evento, pagina) => {
    const el = pagina.el;
    const registro = leerDatosUsu();
    for (const { nombre } of campos) {
      const campo = el.querySelector<HTMLInputElement>(`input[name="${nombre}"]`);
      if (campo) campo.value = String(registro?.[nombre] ?? '');
    }
    for (const campo of el.querySelectorAll('input')) {
      campo.addEventListener('focus', abrirTeclado);
      campo.addEventListener('blur', cerrarTeclado);
    }
    el.querySelector('form')?.addEventListener('submit', (evento) => evento.preventDefault());
    el.querySelector('.btn-editar')?.addEventListener('click', () => {
      modoEdicion(el, true, [...el.querySelectorAll<HTMLInputElement>('.campo-editable')]);
      el.querySelector<HTMLInputElement>('input[name="nombre_cli"]')?.focus();
    });
    actualizarPerfil();
  });

  return () => $h`
    <div class="page page-info-perfil" data-name="informacion-perfil">
      ${barraEdicion($h, 'Información personal', 'btn-guardar-perfil')}
      <div class="page-content">
        <div class="block-title">Cambiar tu información personal</div>
        <form class="list list-strong-ios list-dividers-ios inset-md form-info-perfil" novalidate>
          <ul innerHTML=${filas}></ul>
        </form>
      </div>
    </div>
  `;
};

export default InformacionPerfil;
