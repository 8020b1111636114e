/*
 * Holds the landlord's listing form from both ends: it draws the form and turns what comes back
 * into content ready to save. Everything passes through `ListingValues`, which keeps the fields as
 * typed; it is filled from a posted form, from a stored listing or with blanks, and `listingForm`
 * draws it. `checkListing` reads the same values and returns errors, converted content and the
 * photo choice together, so a refused form can be shown again with the landlord's own text. The
 * checks do no lookups: the usable photos, the named municipality and today's date must be fetched
 * beforehand. Content may be saved only when `errors` is empty.
 */
import { hasControlCharacters, isPhone, msjCaracteres } from '../account/fields.ts';
import type { Listing, Place } from '../db/schema.ts';
import { html, type SafeHtml } from '../fragments/html.ts';
import { ENERGY_RATINGS, KINDS_OF_LET, MAX_PHOTOS, MIN_PHOTO_SIDE, MIN_PHOTOS } from '../listings/fields.ts';
import type { ListingContent, PhotoChoice } from '../listings/lifecycle.ts';
import { UPLOADS_PER_ACCOUNT } from '../pictures/gate.ts';
import { MAX_CAMERA_PHOTO_BYTES } from '../pictures/uses.ts';
import { placeLabel, postcodeFault } from '../places/directory.ts';
import { insideSpain, nearPlace } from '../places/positions.ts';
import { EXTRAS, inScreenOrder, isExtra } from '../search/extras.ts';
import {
  choicesField,
  errorSummary,
  type FormBody,
  type FormErrors,
  fieldId,
  inputField,
  selectField,
  textareaField,
} from '../web/forms.ts';

/** The form as typed: what a refused form shows again. */
export interface ListingValues {
  /**
   * Numbers stay strings here, so that a wrong entry such as «12,5» can be shown again exactly as
   * it was written.
   */
  titulo: string;
  /**
   * One text for the municipality and its province; `checkListing` splits it into columns through
   * the directory's place.
   */
  lugar: string;
  cp: string;
  calle: string;
  numero: string;
  planta: string;
  precio: string;
  fianza_meses: string;
  habitaciones: string;
  banos: string;
  superficie: string;
  extras: string[];
  energia: string;
  disponible_desde: string;
  tipo_alquiler: string;
  convivientes: string;
  descripcion: string;
  telefono: string;
  /**
   * In the order the landlord gave them, which is the order `checkListing` passes on for saving.
   */
  fotos: number[];
  /**
   * Null when no cover was marked; the first photo then takes its place.
   */
  portada: number | null;
  /** The landlord's pin on the map, as the form sends it (degrees, or empty). */
  pin_lat: string;
  pin_lon: string;
}

/**
 * Names the fields both in the form and in the error summary. The `Record` type makes the compiler
 * demand a label for a newly added field. The two pin fields share a text because the landlord
 * sees them as one position.
 */
export const LABELS: Record<keyof ListingValues, string> = {
  titulo: 'Título del anuncio',
  lugar: 'Municipio',
  cp: 'Código postal',
  calle: 'Calle',
  numero: 'Número y puerta',
  planta: 'Planta',
  precio: 'Alquiler al mes (€)',
  fianza_meses: 'Fianza (meses)',
  habitaciones: 'Habitaciones',
  banos: 'Baños',
  superficie: 'Superficie (m²)',
  extras: 'Extras',
  energia: 'Certificado energético',
  disponible_desde: 'Disponible desde',
  tipo_alquiler: 'Tipo de alquiler',
  convivientes: 'Personas que ya viven en el piso',
  descripcion: 'Descripción',
  telefono: 'Teléfono de contacto',
  fotos: 'Fotos',
  portada: 'Foto de portada',
  pin_lat: 'Posición en el mapa',
  pin_lon: 'Posición en el mapa',
};

/** The form's fields that hold text as typed. */
const TEXT_FIELDS = [
  'titulo',
  'lugar',
  'cp',
  'calle',
  'numero',
  'planta',
  'precio',
  'fianza_meses',
  'habitaciones',
  'banos',
  'superficie',
  'energia',
  'disponible_desde',
  'tipo_alquiler',
  'convivientes',
  'descripcion',
  'telefono',
] as const satisfies readonly (keyof ListingValues)[];

/**
 * The pairs are inclusive ranges and the single numbers are lengths in characters. The form's
 * `min`, `max` and `maxlength` attributes and the checks on the server both read them, so a change
 * here reaches both.
 */
export const LIMITS = {
  titulo: 100,
  calle: 120,
  numero: 30,
  planta: 30,
  descripcion: 5000,
  minDescripcion: 30,
  precio: [50, 20_000],
  fianza: [0, 12],
  habitaciones: [1, 30],
  banos: [1, 20],
  superficie: [8, 5_000],
  convivientes: [0, 20],
} as const;

/**
 * At most 15 digits with no leading zero, so the largest match, 999999999999999, is below the safe
 * integer limit and `Number` converts it exactly.
 */
const ID = /^[1-9][0-9]{0,14}$/;

/**
 * Does not judge the text fields, which are left to `checkListing`. Photo ids are the exception:
 * entries that do not look like an id are dropped here without an error.
 */
export function readListingForm(form: FormBody): ListingValues {
  // The form has one hidden `foto` input per photo, so the order of the inputs is the order of the
  // photos. Removing repeats below keeps the first of each: 7, 3, 7 becomes 7, 3.
  const fotos = form
    .all('foto')
    .filter((v) => ID.test(v))
    .map(Number);
  const portada = form.text('portada');
  return {
    titulo: form.text('titulo'),
    lugar: form.text('lugar'),
    cp: form.text('cp'),
    calle: form.text('calle'),
    numero: form.text('numero'),
    planta: form.text('planta'),
    precio: form.text('precio'),
    fianza_meses: form.text('fianza_meses'),
    habitaciones: form.text('habitaciones'),
    banos: form.text('banos'),
    superficie: form.text('superficie'),
    extras: form.all('extras'),
    energia: form.text('energia'),
    disponible_desde: form.text('disponible_desde'),
    tipo_alquiler: form.text('tipo_alquiler'),
    convivientes: form.text('convivientes'),
    descripcion: form.text('descripcion'),
    telefono: form.text('telefono'),
    fotos: [...new Set(fotos)],
    portada: ID.test(portada) ? Number(portada) : null,
    pin_lat: form.text('pin_lat'),
    pin_lon: form.text('pin_lon'),
  };
}

/**
 * The opposite way from `checkListing`: stored columns become form text again. The photo ids and
 * the cover come from the caller, since the listing row is not where they are read from.
 */
export function listingValues(listing: Listing, photoIds: number[], cover: number | null): ListingValues {
  // Tests for null and undefined rather than for falsy values, so a deposit of 0 months shows as
  // «0» and not as an empty field.
  const n = (v: number | null | undefined) => (v == null ? '' : String(v));
  return {
    titulo: listing.titulo,
    lugar: listing.municipio && listing.provincia ? placeLabel(listing) : listing.municipio,
    cp: listing.cp,
    calle: listing.calle,
    numero: listing.numero,
    planta: listing.planta,
    precio: n(listing.precio),
    fianza_meses: n(listing.fianza_meses),
    habitaciones: n(listing.habitaciones),
    banos: n(listing.banos),
    superficie: n(listing.superficie),
    extras: listing.extras.split(',').filter(Boolean),
    energia: listing.energia,
    disponible_desde: listing.disponible_desde,
    tipo_alquiler: listing.tipo_alquiler,
    convivientes: n(listing.convivientes),
    descripcion: listing.descripcion,
    telefono: listing.telefono,
    fotos: photoIds,
    portada: cover,
    pin_lat: n(listing.pin_lat),
    pin_lon: n(listing.pin_lon),
  };
}

/**
 * Runs a blank listing through `listingValues`, so a new form and an edited one get their values
 * the same way. Only the phone is filled in beforehand.
 */
export function emptyValues(telefono: string): ListingValues {
  // The cast hides missing columns from the compiler. The pin columns are absent and work because
  // the number helper accepts undefined; a new text column read with `split` or shown directly
  // would need an entry here.
  return {
    ...listingValues(
      {
        titulo: '',
        municipio: '',
        provincia: '',
        cp: '',
        calle: '',
        numero: '',
        planta: '',
        precio: null,
        fianza_meses: null,
        habitaciones: null,
        banos: null,
        superficie: null,
        extras: '',
        energia: '',
        disponible_desde: '',
        tipo_alquiler: '',
        convivientes: null,
        descripcion: '',
        telefono,
      } as Listing,
      [],
      null,
    ),
    lugar: '',
  };
}

/**
 * The day in UTC, whatever the server's time zone. An invalid date makes `toISOString` throw, so
 * callers check first.
 */
function isoDay(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/**
 * The pattern alone would let through 2025-02-30. Such a day either fails to parse or rolls over
 * into March, and then the round trip through `isoDay` no longer gives the same text. The `NaN`
 * test has to come first, because `isoDay` throws on an invalid date.
 */
function realDate(text: string): boolean {
  if (!/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && isoDay(d) === text;
}

export interface CheckedListing {
  /**
   * Keyed by form field; a field holds one message, and a later check overwrites an earlier one.
   */
  errors: FormErrors;
  /**
   * Filled in even when there are errors, with some bad values blanked and others, such as an
   * overlong title, kept. It must not be saved without looking at `errors`.
   */
  content: ListingContent;
  photos: PhotoChoice;
}

/** The municipality the form's place names in the directory, with the postcodes it knows for it. */
export interface NamedPlace {
  place: Place;
  /**
   * Passed to `postcodeFault` along with the place to judge the typed postcode.
   */
  postcodes: readonly string[];
}

/** A pin's degree as the form sends it: a decimal with a point. */
function degree(text: string): number | null {
  // Checks only the form of the number: «40.4168» becomes 40.4168, while an empty text or
  // «40,4168» gives null. «999» passes here, so the limits are left to `insideSpain`.
  return /^-?[0-9]{1,3}(\.[0-9]{1,8})?$/.test(text.trim()) ? Number(text.trim()) : null;
}

/**
 * Checks every field. A draft (`complete` false) may leave fields empty but not hold wrong values; a
 * listing sent to review must be complete. `usablePhotos` are the named photos this landlord may use;
 * `named` is the directory's municipality for the typed place (null when none is).
 */
export function checkListing(
  v: ListingValues,
  complete: boolean,
  usablePhotos: readonly number[],
  today: Date,
  named: NamedPlace | null = null,
): CheckedListing {
  const errors: FormErrors = {};
  // Tells whether there is a value to check further. An empty field is an error only when the
  // listing must be complete, so in a draft the checks that follow are skipped without a message.
  // «0» is a non-empty string and counts as filled in.
  const need = (name: keyof ListingValues, value: string, message: string): boolean => {
    if (value) return true;
    if (complete) errors[name] = message;
    return false;
  };
  // Returns the text even when it is too long; the error is what stops the save.
  const text = (name: 'titulo' | 'calle' | 'numero' | 'planta', message: string): string => {
    const value = v[name];
    if (need(name, value, message) && value.length > LIMITS[name]) {
      errors[name] = `Como máximo ${LIMITS[name]} caracteres.`;
    }
    return value;
  };
  // Returns the number, or null for anything missing or wrong. For the rent, «750» gives 750, «-5»
  // and «20001» get the range message, and «750,50» gets the one about whole numbers. Null alone
  // does not mean an error, since an empty field in a draft gives it too.
  const int = (
    name: 'precio' | 'fianza_meses' | 'habitaciones' | 'banos' | 'superficie' | 'convivientes',
    range: readonly [number, number],
    missing: string,
    unit: string,
  ): number | null => {
    const value = v[name];
    if (!need(name, value, missing)) return null;
    // A minus sign is a number out of range, not a badly written one.
    if (/^-[0-9]{1,7}$/.test(value)) {
      errors[name] = `Debe estar entre ${range[0]} y ${range[1]}${unit}.`;
      return null;
    }
    // Seven digits are more than any range above needs and keep the conversion exact.
    if (!/^[0-9]{1,7}$/.test(value)) {
      errors[name] = 'Escribe un número entero, sin puntos ni decimales.';
      return null;
    }
    const n = Number(value);
    if (n < range[0] || n > range[1]) {
      errors[name] = `Debe estar entre ${range[0]} y ${range[1]}${unit}.`;
      return null;
    }
    return n;
  };

  const titulo = text('titulo', 'Escribe un título para el anuncio.');
  const calle = text('calle', 'Escribe la calle.');
  const numero = text('numero', 'Escribe el número (no se mostrará a los docentes).');
  const planta = text('planta', 'Indica la planta (por ejemplo «3.º» o «Bajo»).');

  let municipio = '';
  let ciudad = '';
  let provincia = '';
  // An empty field cancels the place, even if the caller passed one.
  const place = v.lugar ? (named?.place ?? null) : null;
  // The names are taken from the directory and not from the typed text, so what is stored is the
  // directory's spelling. Without a match they stay empty.
  if (need('lugar', v.lugar, 'Elige el municipio de la lista.')) {
    if (!place) errors.lugar = 'No encontramos ese municipio. Empieza a escribir y elígelo de la lista.';
    else ({ municipio, provincia } = place);
    ciudad = municipio;
  }
  if (need('cp', v.cp, 'Escribe el código postal.')) {
    // The shape is checked first; whether the postcode fits the municipality can be judged only
    // once the place is known. With an unknown place, the error on `lugar` is enough.
    if (!/^[0-9]{5}$/.test(v.cp)) errors.cp = 'El código postal tiene 5 cifras.';
    else if (place) {
      const fault = postcodeFault(place, named?.postcodes ?? [], v.cp);
      if (fault) errors.cp = fault;
    }
  }
  // The pin: both degrees or neither, inside Spain, and near the municipality chosen.
  let pin: { lat: number; lon: number } | null = null;
  // One filled coordinate is enough to enter, and then the empty one fails in `degree`. Both
  // errors go under `pin_lat`, the name whose message the form draws. In a draft without a
  // municipality the nearness test is skipped and the pin is kept.
  if (v.pin_lat || v.pin_lon) {
    const lat = degree(v.pin_lat);
    const lon = degree(v.pin_lon);
    if (lat === null || lon === null || !insideSpain({ lat, lon })) {
      errors.pin_lat = 'La posición del mapa no es válida: vuelve a colocar el piso en el mapa.';
    } else if (place && !nearPlace({ lat, lon }, place)) {
      errors.pin_lat = `La posición del mapa queda lejos de ${place.municipio}: coloca el piso en su municipio.`;
    } else pin = { lat, lon };
  }

  const precio = int('precio', LIMITS.precio, 'Indica el alquiler mensual.', ' €');
  const fianza = int('fianza_meses', LIMITS.fianza, 'Indica cuántos meses de fianza pides.', ' meses');
  const habitaciones = int('habitaciones', LIMITS.habitaciones, 'Indica cuántas habitaciones tiene.', '');
  const banos = int('banos', LIMITS.banos, 'Indica cuántos baños tiene.', '');
  const superficie = int('superficie', LIMITS.superficie, 'Indica la superficie en m².', ' m²');

  // An unknown extra is an error and is also filtered out of the content. The known ones are
  // joined with commas in screen order, the shape `listingValues` splits again.
  if (v.extras.some((e) => !isExtra(e)))
    errors.extras = 'Alguno de los extras no existe. Vuelve a elegirlos.';
  const extras = inScreenOrder(v.extras.filter(isExtra)).join(',');

  if (need('energia', v.energia, 'Indica la calificación energética o «En trámite».')) {
    if (!ENERGY_RATINGS.some(([value]) => value === v.energia))
      errors.energia = 'Elige una calificación de la lista.';
  }
  if (need('disponible_desde', v.disponible_desde, 'Indica desde qué día está disponible.')) {
    if (!realDate(v.disponible_desde)) errors.disponible_desde = 'Escribe una fecha válida.';
    else {
      // The limits are counted in days, not calendar years: for 15 June 2025 they are 15 June 2024
      // and 15 June 2027, both allowed. A leap day in between moves a limit by one day. Comparing
      // as text works because year, month and day have fixed widths in that order.
      const earliest = isoDay(new Date(today.getTime() - 365 * 86_400_000));
      const latest = isoDay(new Date(today.getTime() + 2 * 365 * 86_400_000));
      if (v.disponible_desde < earliest || v.disponible_desde > latest) {
        errors.disponible_desde = 'La fecha debe estar entre hace un año y dentro de dos años.';
      }
    }
  }
  if (need('tipo_alquiler', v.tipo_alquiler, 'Elige el tipo de alquiler.')) {
    if (!KINDS_OF_LET.some(([value]) => value === v.tipo_alquiler)) {
      errors.tipo_alquiler = 'Elige un tipo de alquiler de la lista.';
    }
  }
  let convivientes: number | null = null;
  // Asked only for a room in a shared flat. For other kinds of let the content gets null, even if
  // a number was typed before the landlord changed the kind.
  if (v.tipo_alquiler === 'habitacion') {
    convivientes = int(
      'convivientes',
      LIMITS.convivientes,
      'Indica cuántas personas viven ya en el piso.',
      ' personas',
    );
  }

  if (need('descripcion', v.descripcion, 'Describe el piso.')) {
    if (v.descripcion.length > LIMITS.descripcion) {
      errors.descripcion = `Como máximo ${LIMITS.descripcion} caracteres (hay ${v.descripcion.length}).`;
    } else if (complete && v.descripcion.length < LIMITS.minDescripcion) {
      errors.descripcion = `Escribe al menos ${LIMITS.minDescripcion} caracteres.`;
    }
  }
  if (need('telefono', v.telefono, 'Indica el teléfono que verán los docentes.')) {
    // Counts digits apart from the other characters, so spaces do not help a short number: «600
    // 123 45» has 8 digits and is refused.
    if (!isPhone(v.telefono) || v.telefono.replace(/[^0-9]/g, '').length < 9) {
      errors.telefono = 'Escribe un teléfono válido (9 cifras como mínimo).';
    }
  }

  // What teachers and staff read carries no control characters nor marks that reorder text; a
  // description keeps its lines and tabs.
  for (const name of TEXT_FIELDS) {
    const value = name === 'descripcion' ? v[name].replace(/[\n\r\t]/g, '') : v[name];
    if (hasControlCharacters(value)) errors[name] = msjCaracteres(LABELS[name]);
  }
  if (v.extras.some(hasControlCharacters)) errors.extras = msjCaracteres(LABELS.extras);

  // Keeps the landlord's order. A difference in length means that some named photo may not be
  // used; that is reported first, before the maximum or the minimum is considered.
  const ids = v.fotos.filter((id) => usablePhotos.includes(id));
  if (ids.length !== v.fotos.length) errors.fotos = 'Alguna foto ya no está disponible. Vuelve a subirla.';
  else if (ids.length > MAX_PHOTOS) errors.fotos = `Como máximo ${MAX_PHOTOS} fotos.`;
  else if (complete && ids.length < MIN_PHOTOS) errors.fotos = 'Sube al menos una foto del piso.';

  return {
    errors,
    content: {
      titulo,
      descripcion: v.descripcion,
      precio,
      fianza_meses: fianza,
      habitaciones,
      banos,
      superficie,
      planta,
      calle,
      numero,
      municipio,
      ciudad,
      provincia,
      cp: errors.cp ? '' : v.cp,
      extras,
      energia: errors.energia ? '' : v.energia,
      disponible_desde: errors.disponible_desde ? '' : v.disponible_desde,
      tipo_alquiler: errors.tipo_alquiler ? '' : v.tipo_alquiler,
      convivientes,
      telefono: errors.telefono ? '' : v.telefono,
      pin_lat: pin?.lat ?? null,
      pin_lon: pin?.lon ?? null,
    },
    photos: { ids, cover: v.portada !== null && ids.includes(v.portada) ? v.portada : (ids[0] ?? null) },
  };
}

export interface FormPhoto {
  id: number;
  miniatura: string;
}

/**
 * Ties the municipality field's `list` attribute to the `datalist` that carries the search
 * address, so both must use the same id.
 */
const PLACES_LIST = 'lista-municipios';

/**
 * The hidden input travels inside the list item, so moving or removing the item changes what is
 * posted. The radio carries the photo's id, not its position, and the cover therefore survives a
 * reordering. `n` counts from 1 for the alternative text.
 */
function photoItem(photo: FormPhoto, cover: boolean, n: number): SafeHtml {
  return html`<li class="foto" data-id="${photo.id}"><input type="hidden" name="foto" value="${photo.id}"><img src="${photo.miniatura}" alt="Foto ${n}" width="160" height="120"><label class="foto-portada"><input type="radio" name="portada" value="${photo.id}"${cover ? html` checked` : ''}> Portada</label><button type="button" class="foto-quitar boton-sec boton">Quitar</button></li>`;
}

/** The whole form; `buttons` are the submit buttons the listing's state allows. */
export function listingForm(options: {
  action: string;
  values: ListingValues;
  errors: FormErrors;
  /**
   * The photos are drawn from here and not from `values.fotos`; the caller turns those ids into
   * thumbnails first.
   */
  photos: FormPhoto[];
  /**
   * The button named `accion` tells the saving route whether to keep a draft or send the listing.
   */
  buttons: SafeHtml;
  uploadUrl: string;
  /** The map to place the flat's pin on, when the service has one (pin-map.ts). */
  pinMap?: SafeHtml | string;
  /** Where the type-ahead asks for municipalities (…?texto=). */
  placesUrl: string;
}): SafeHtml {
  const { values: v, errors: e } = options;
  // Marks the first photo when no cover was chosen, the same fallback `checkListing` applies.
  const cover = v.portada ?? options.photos[0]?.id ?? null;
  const photoError = e.fotos
    ? html`<p class="campo-error" id="${fieldId('fotos')}-error">${e.fotos}</p>`
    : '';
  // `novalidate` leaves the checking to the server, so errors come in these messages and not in
  // the browser's. The file input has no `name` and is not posted with the form: photos go up
  // separately to `uploadUrl`, and only their ids are sent here.
  return html`${errorSummary(e, LABELS)}
<form method="post" action="${options.action}" class="form-anuncio" novalidate>
<section class="tarjeta" aria-labelledby="sec-piso"><h2 id="sec-piso">El piso</h2>
${inputField({ name: 'titulo', label: LABELS.titulo, value: v.titulo, error: e.titulo, maxlength: LIMITS.titulo, hint: 'Por ejemplo: «Piso luminoso de 2 habitaciones junto al instituto».' })}
${choicesField({ name: 'tipo_alquiler', label: LABELS.tipo_alquiler, options: KINDS_OF_LET, values: [v.tipo_alquiler], multiple: false, wide: true, error: e.tipo_alquiler })}
<div class="si-habitacion">${inputField({ name: 'convivientes', label: LABELS.convivientes, value: v.convivientes, error: e.convivientes, type: 'number', inputmode: 'numeric', min: 0, max: LIMITS.convivientes[1], hint: 'Solo para una habitación en piso compartido.' })}</div>
<div class="rejilla rejilla-3">
${inputField({ name: 'habitaciones', label: LABELS.habitaciones, value: v.habitaciones, error: e.habitaciones, type: 'number', inputmode: 'numeric', min: LIMITS.habitaciones[0], max: LIMITS.habitaciones[1] })}
${inputField({ name: 'banos', label: LABELS.banos, value: v.banos, error: e.banos, type: 'number', inputmode: 'numeric', min: LIMITS.banos[0], max: LIMITS.banos[1] })}
${inputField({ name: 'superficie', label: LABELS.superficie, value: v.superficie, error: e.superficie, type: 'number', inputmode: 'numeric', min: LIMITS.superficie[0], max: LIMITS.superficie[1] })}
</div>
${choicesField({ name: 'extras', label: LABELS.extras, options: EXTRAS, values: v.extras, multiple: true, error: e.extras })}
${selectField({ name: 'energia', label: LABELS.energia, options: ENERGY_RATINGS, value: v.energia, placeholder: 'Elige…', error: e.energia, hint: 'La ley exige indicarla en todo anuncio de alquiler.' })}
${textareaField({ name: 'descripcion', label: LABELS.descripcion, value: v.descripcion, error: e.descripcion, maxlength: LIMITS.descripcion, rows: 7, hint: 'Cómo es el piso, el barrio, los transportes y lo que incluye el alquiler.' })}
</section>
<section class="tarjeta" aria-labelledby="sec-lugar"><h2 id="sec-lugar">Dónde está</h2>
<p class="ayuda">La calle se muestra a los docentes; el número y la puerta, no.</p>
<div class="rejilla rejilla-2">
${inputField({ name: 'lugar', label: LABELS.lugar, value: v.lugar, error: e.lugar, list: PLACES_LIST, autocomplete: 'off', hint: 'Empieza a escribir y elige de la lista: municipio (provincia).' })}
${inputField({ name: 'cp', label: LABELS.cp, value: v.cp, error: e.cp, inputmode: 'numeric', maxlength: 5, autocomplete: 'postal-code' })}
</div>
<datalist id="${PLACES_LIST}" data-url="${options.placesUrl}"></datalist>
<div class="pin-campos" id="${fieldId('pin_lat')}" tabindex="-1"><input type="hidden" name="pin_lat" value="${v.pin_lat}"><input type="hidden" name="pin_lon" value="${v.pin_lon}">${e.pin_lat ? html`<p class="campo-error" id="${fieldId('pin_lat')}-error">${e.pin_lat}</p>` : ''}</div>
<div class="rejilla rejilla-3">
${inputField({ name: 'calle', label: LABELS.calle, value: v.calle, error: e.calle, maxlength: LIMITS.calle, autocomplete: 'address-line1' })}
${inputField({ name: 'numero', label: LABELS.numero, value: v.numero, error: e.numero, maxlength: LIMITS.numero, hint: 'Privado.' })}
${inputField({ name: 'planta', label: LABELS.planta, value: v.planta, error: e.planta, maxlength: LIMITS.planta })}
</div>
${options.pinMap ?? ''}
</section>
<section class="tarjeta" aria-labelledby="sec-condiciones"><h2 id="sec-condiciones">Condiciones</h2>
<div class="rejilla rejilla-3">
${inputField({ name: 'precio', label: LABELS.precio, value: v.precio, error: e.precio, type: 'number', inputmode: 'numeric', min: LIMITS.precio[0], max: LIMITS.precio[1] })}
${inputField({ name: 'fianza_meses', label: LABELS.fianza_meses, value: v.fianza_meses, error: e.fianza_meses, type: 'number', inputmode: 'numeric', min: LIMITS.fianza[0], max: LIMITS.fianza[1] })}
${inputField({ name: 'disponible_desde', label: LABELS.disponible_desde, value: v.disponible_desde, error: e.disponible_desde, type: 'date' })}
</div>
${inputField({ name: 'telefono', label: LABELS.telefono, value: v.telefono, error: e.telefono, type: 'tel', autocomplete: 'tel', hint: 'El número que verán los docentes al pedir el contacto. Puede ser distinto del de tu cuenta.' })}
</section>
<section class="tarjeta" aria-labelledby="sec-fotos"><h2 id="sec-fotos">Fotos</h2>
<p class="ayuda" id="${fieldId('fotos')}-ayuda">De ${MIN_PHOTOS} a ${MAX_PHOTOS} fotos (JPEG, PNG o WebP, hasta ${MAX_CAMERA_PHOTO_BYTES / 1024 / 1024} MB cada una; se suben de ${UPLOADS_PER_ACCOUNT} en ${UPLOADS_PER_ACCOUNT}). Arrástralas (o usa las flechas) para ordenarlas y marca la de portada: es la primera que ven los docentes.</p>
<p class="ayuda">Las mejores fotos son horizontales, con luz de día y de cada estancia entera; súbelas tal como salen de la cámara del móvil: cada foto se muestra entera, sin recortar, y debe medir al menos ${MIN_PHOTO_SIDE} píxeles por su lado más corto.</p>
${photoError}
<ul class="fotos" id="${fieldId('fotos')}" aria-describedby="${fieldId('fotos')}-ayuda">${options.photos.map((p, i) => photoItem(p, p.id === cover, i + 1))}</ul>
<div class="subida" data-url="${options.uploadUrl}" data-max="${MAX_PHOTOS}" data-max-bytes="${MAX_CAMERA_PHOTO_BYTES}" data-a-la-vez="${UPLOADS_PER_ACCOUNT}">
<input type="file" id="subir-fotos" class="visual-oculto" accept="image/jpeg,image/png,image/webp" multiple>
<label for="subir-fotos" class="boton boton-sec">Añadir fotos</label>
<div class="subida-estado" role="status" aria-live="polite"></div>
</div>
<noscript><p class="aviso aviso-info">Para subir y ordenar fotos hace falta JavaScript.</p></noscript>
</section>
<div class="acciones">${options.buttons}</div>
</form>`;
}
