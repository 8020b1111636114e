/*
 * Holds the Spanish markup of the four content pages and the texts of the three banner slides that
 * seedIfEmpty stores in an empty database. The strings are built once, when the module loads, and
 * only the start page is computed, from its list of cities. DEMO_PAGES ties each text to its slug
 * for setPage, while DEMO_SLIDES leaves out the picture, which the seed joins to a slide by
 * position, so the order of the slides decides which drawing each one gets.
 */
import type { BannerSlide, PageSlug } from '../content/store.ts';

// The texts a fresh install starts with; the operator replaces them with `npm run admin -- set-page`.

const CIUDADES = ['Madrid', 'Sevilla', 'Valencia', 'Zaragoza', 'Málaga', 'Murcia', 'A Coruña', 'Valladolid'];

/**
 * The chips come from CIUDADES, so a city added there gets its link with no change to the markup.
 * The name is percent-encoded in the path, where a space or an accent would not fit, but shown as
 * written in the label: 'A Coruña' links to /search/A%20Coru%C3%B1a/. The label goes in without
 * HTML escaping, which works because these fixed names hold no markup characters. join puts one
 * chip on each line and keeps the array's commas out of the page.
 */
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

/**
 * The figures in these rules are plain text and follow no setting: 3 contacts a month and 3 more
 * after sharing appear here, in INDEX and in INFORMACION, so a change of the quota means editing
 * all three. The rule of one share a month matches recordShare, which keeps a single row per user
 * and month and answers false to a second attempt.
 */
const NORMAS = `<h2>Normas de uso</h2>
<p>VELNORA es un servicio para docentes que buscan vivienda en alquiler. Para que siga siendo útil para todos, te pedimos que respetes estas normas.</p>
<h3>Tu cuenta</h3>
<ol>
<li>La cuenta es personal. Regístrate con tus datos reales y con la captura de tu portal docente; revisamos cada alta antes de activarla y te avisamos cuando esté lista.</li>
<li>No compartas tu contraseña ni dejes que otra persona use tu cuenta.</li>
</ol>
<h3>El cupo de contactos</h3>
<ol>
<li>Cada mes natural puedes ver los datos de contacto de <strong>3 inmuebles</strong>. El cupo se renueva el día 1 de cada mes y lo que no uses no se acumula.</li>
<li>Volver a consultar un piso cuyo teléfono ya has visto ese mes no gasta cupo.</li>
<li>Si compartes la aplicación con tres compañeros, ese mismo mes podrás ver <strong>3 contactos más</strong>. Puedes hacerlo una vez al mes.</li>
<li>Las invitaciones son para compañeros reales: no uses direcciones inventadas ni las tuyas propias.</li>
</ol>
<h3>El trato con los propietarios</h3>
<ol>
<li>Usa los teléfonos de los propietarios solo para preguntar por el inmueble. No los compartas ni los uses con fines comerciales.</li>
<li>Trata a los propietarios con respeto y avisa si dejas de estar interesado en un piso.</li>
<li>Si un anuncio contiene datos falsos o el piso ya no está disponible, escríbenos para que lo revisemos.</li>
</ol>
<p>El incumplimiento de estas normas puede suponer el bloqueo de la cuenta.</p>`;

/**
 * Two statements here depend on code elsewhere. The search by city, municipality or postcode is
 * the one searchIds answers, and the invitation with a fixed text is the one invitation() builds
 * from the recipient and the public address alone. If either starts to work differently, for
 * example by naming the user who shares, this page has to change with it.
 */
const INFORMACION = `<h2>Información</h2>
<p>VELNORA nace para ayudar al profesorado que cada curso cambia de destino: interinos, funcionarios en prácticas, comisiones de servicio y concursos de traslados.</p>
<h3>¿Qué ofrece VELNORA?</h3>
<ul>
<li>Pisos de toda España cuyos propietarios alquilan a docentes, muchos con contrato por curso escolar (de septiembre a junio) y fianzas ajustadas.</li>
<li>Búsqueda por ciudad, municipio o código postal, con filtros de precio, habitaciones, baños y extras como ascensor, terraza o garaje.</li>
<li>Fotos y descripción de cada piso, y el teléfono del propietario para llamarle directamente, sin intermediarios.</li>
<li>Avisos en la propia aplicación cuando haya novedades sobre tu cuenta o sobre el servicio.</li>
</ul>
<h3>¿Cómo contacto con un propietario?</h3>
<p>Inicia sesión, abre el piso que te interese y pulsa «Ver teléfono». Cada mes puedes ver el contacto de 3 pisos; volver a consultar uno que ya has visto ese mes no cuenta.</p>
<h3>¿Y si necesito más contactos?</h3>
<p>Comparte VELNORA con tres compañeros desde la propia aplicación y ese mes podrás ver 3 contactos más. Les enviaremos una invitación con un texto fijo, sin ningún dato tuyo.</p>
<h3>¿Cuánto cuesta?</h3>
<p>Buscar y ver los pisos es libre. Para ver los teléfonos necesitas una cuenta de docente activa.</p>
<h3>Contacto</h3>
<p>Para cualquier duda sobre tu cuenta o sobre un anuncio, escríbenos desde la web de VELNORA.</p>`;

/**
 * These terms make promises about stored data, so a new personal field on the account, or a new
 * use of one, has to be reflected in the lists below. The paragraph on invitations is an example:
 * recordShare writes the user, the month and the time of a share, and storing the friends'
 * addresses there as well would contradict what the page tells people.
 */
const TERMINOS = `<h2>Términos y condiciones de uso</h2>
<p>Usar VELNORA supone aceptar estas condiciones. Te las contamos en palabras sencillas.</p>
<h3>Qué hacemos y qué no</h3>
<p>VELNORA pone en contacto a docentes que buscan vivienda con propietarios que la alquilan. No somos una inmobiliaria ni formamos parte del contrato de alquiler que acuerdes con el propietario.</p>
<h3>Tu cuenta</h3>
<p>Las cuentas son personales e intransferibles y se activan tras comprobar que eres docente. Podemos suspender las cuentas que incumplan las normas de uso, y te lo diremos.</p>
<h3>Tus datos</h3>
<ul>
<li><strong>Qué guardamos:</strong> nombre, apellidos, NIF, email, teléfono, especialidad, número de bolsa, la captura de tu portal docente y tu foto de perfil si la subes.</li>
<li><strong>Para qué:</strong> solo para comprobar que eres docente, gestionar tu cuenta, llevar la cuenta de tus contactos del mes y enviarte avisos del servicio.</li>
<li><strong>Con quién los compartimos:</strong> con nadie. Los propietarios no ven tus datos; eres tú quien decide llamarles.</li>
<li><strong>Tu contraseña</strong> se guarda cifrada de forma irreversible: ni siquiera nosotros podemos leerla.</li>
<li><strong>Notificaciones:</strong> si las permites, guardamos el identificador que tu teléfono nos da para enviarte avisos. Al cerrar sesión dejamos de enviarlos a ese teléfono.</li>
<li><strong>Tus derechos:</strong> puedes pedirnos ver, corregir o borrar tus datos, y oponerte a su uso, escribiéndonos. Si borras tu cuenta, borramos tus datos.</li>
</ul>
<h3>Invitaciones</h3>
<p>Cuando compartes la aplicación, usamos las direcciones que nos das solo para enviar una invitación con un texto fijo, y no las guardamos para otros fines.</p>
<h3>Los anuncios</h3>
<p>Los anuncios los facilitan los propietarios. Comprueba el estado de la vivienda y las condiciones antes de firmar o pagar nada, y no adelantes dinero sin haber visto el piso.</p>`;

/**
 * Record over PageSlug makes the compiler ask for a text for each slug and refuse a key that is
 * not one, so a new page cannot be forgotten here. seedIfEmpty walks the entries and passes each
 * key to setPage as the slug. Because it stops as soon as there is a user, a flat or a page,
 * editing these texts changes nothing in a database that is already filled.
 */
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
