import type { BannerSlide, PageSlug } from '../content/pages.ts';

// The texts a fresh install starts with; the operator replaces them with `npm run admin -- set-page`.

const CIUDADES = ['Madrid', 'Sevilla', 'Valencia', 'Zaragoza', 'Málaga', 'Murcia', 'A Coruña', 'Valladolid'];

const INDEX = `<div class="block block-strong inset contenido-inicio">
<h2>Tu piso cerca de tu destino</h2>
<p>VELNORA reúne en un solo sitio los pisos en alquiler pensados para docentes: contratos por curso escolar, propietarios que conocen los nombramientos y zonas bien comunicadas con colegios e institutos.</p>
</div>
<div class="block-title">Busca en las ciudades con más oferta</div>
<div class="block contenido-ciudades">
${CIUDADES.map((c) => `<a class="chip" href="/search/${encodeURIComponent(c)}/"><span class="chip-label">${c}</span></a>`).join('\n')}
</div>
<div class="block-title">Cómo funciona</div>
<div class="list inset">
<ul>
<li class="item-content"><div class="item-inner"><div class="item-title">1. Busca por ciudad, municipio o código postal</div></div></li>
<li class="item-content"><div class="item-inner"><div class="item-title">2. Filtra por precio, habitaciones, baños y extras</div></div></li>
<li class="item-content"><div class="item-inner"><div class="item-title">3. Inicia sesión y llama al propietario</div></div></li>
</ul>
</div>
<div class="block"><p>Cada mes puedes ver el teléfono de 3 pisos. Si compartes VELNORA con tres compañeros, ese mes podrás ver 3 más.</p></div>`;

const NORMAS = `<h2>Normas de uso</h2>
<p>VELNORA es un servicio para docentes que buscan vivienda en alquiler. Para que siga siendo útil para todos, te pedimos que respetes estas normas:</p>
<ol>
<li>La cuenta es personal. Regístrate con tus datos reales y con la captura de tu portal docente; revisamos cada alta antes de activarla.</li>
<li>Cada mes puedes ver los datos de contacto de 3 inmuebles. Compartir la aplicación con tres compañeros te permite ver 3 más ese mismo mes, una vez al mes.</li>
<li>Usa los teléfonos de los propietarios solo para preguntar por el inmueble. No los compartas ni los uses con fines comerciales.</li>
<li>Trata a los propietarios con respeto y avisa si dejas de estar interesado en un piso.</li>
<li>Si un anuncio contiene datos falsos o el piso ya no está disponible, escríbenos para que lo revisemos.</li>
</ol>
<p>El incumplimiento de estas normas puede suponer el bloqueo de la cuenta.</p>`;

const INFORMACION = `<h2>Información</h2>
<p>VELNORA nace para ayudar al profesorado que cada curso cambia de destino: interinos, funcionarios en prácticas, comisiones de servicio y concursos de traslados.</p>
<h3>¿Qué pisos encontrarás?</h3>
<p>Viviendas de toda España cuyos propietarios alquilan a docentes, muchas con contrato por curso escolar (de septiembre a junio) y fianzas ajustadas.</p>
<h3>¿Cómo contacto con un propietario?</h3>
<p>Inicia sesión, abre el piso que te interese y pulsa «Ver teléfono». Cada mes puedes ver el contacto de 3 pisos; volver a consultar uno que ya has visto ese mes no cuenta.</p>
<h3>¿Y si necesito más contactos?</h3>
<p>Comparte VELNORA con tres compañeros desde la propia aplicación y ese mes podrás ver 3 contactos más. Les enviaremos una invitación con un texto fijo, sin ningún dato tuyo.</p>
<h3>Contacto</h3>
<p>Para cualquier duda sobre tu cuenta o sobre un anuncio, escríbenos desde la web de VELNORA.</p>`;

const TERMINOS = `<h2>Términos y condiciones de uso</h2>
<p>El uso de VELNORA supone la aceptación de estas condiciones.</p>
<h3>1. Objeto</h3>
<p>VELNORA pone en contacto a docentes que buscan vivienda con propietarios que la alquilan. VELNORA no es parte de los contratos de alquiler que se acuerden.</p>
<h3>2. Cuentas</h3>
<p>Las cuentas son personales e intransferibles y se activan tras comprobar la condición de docente. VELNORA puede suspender las cuentas que incumplan las normas de uso.</p>
<h3>3. Datos personales</h3>
<p>Tratamos tus datos (nombre, apellidos, NIF, email, teléfono, especialidad y número de bolsa) para gestionar tu cuenta y prestarte el servicio. Las contraseñas se guardan cifradas de forma irreversible. Puedes ejercer tus derechos de acceso, rectificación, supresión, oposición, limitación y portabilidad escribiéndonos.</p>
<h3>4. Invitaciones</h3>
<p>Cuando compartes la aplicación, usamos las direcciones que nos das solo para enviar una invitación con un texto fijo, y no las guardamos para otros fines.</p>
<h3>5. Responsabilidad</h3>
<p>Los anuncios los facilitan los propietarios. Comprueba el estado de la vivienda y las condiciones antes de firmar o pagar nada.</p>`;

export const DEMO_PAGES: Record<PageSlug, string> = {
  index: INDEX,
  normas: NORMAS,
  informacion: INFORMACION,
  terminos: TERMINOS,
};

/** Slide texts and links; the pictures are drawn at seed time. */
export const DEMO_SLIDES: readonly Omit<BannerSlide, 'imagen'>[] = [
  { texto: 'Encuentra piso cerca de tu nuevo destino', enlace: '/search/Espa%C3%B1a/' },
  { texto: '¿Te han destinado a Madrid? Mira los pisos disponibles', enlace: '/search/Madrid/' },
  { texto: 'Comparte VELNORA con tus compañeros y consigue más contactos', enlace: '/info/' },
];
