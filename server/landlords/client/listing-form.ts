import Sortable from 'sortablejs';

// The listing form in the browser: photos uploaded one by one with their progress, ordered by dragging
// (or with the arrow buttons, from the keyboard), one chosen as the cover; the people already
// living there asked only for a room in a shared flat. Without this script the form still sends.

const list = document.querySelector<HTMLUListElement>('ul.fotos');
const upload = document.querySelector<HTMLElement>('.subida');
// The service's limits, as the page states them.
const MAX_BYTES = Number(upload?.dataset.maxBytes ?? 10 * 1024 * 1024);
const AT_ONCE = Math.max(1, Number(upload?.dataset.aLaVez ?? 2));
/** A busy service is asked again after a while, a few times. */
const BUSY_RETRIES = 5;
const BUSY_WAIT_MS = 1500;
const input = document.querySelector<HTMLInputElement>('#subir-fotos');
const status = document.querySelector<HTMLElement>('.subida-estado');
const form = document.querySelector<HTMLFormElement>('form.form-anuncio');

function say(text: string, error = false): HTMLParagraphElement {
  const p = document.createElement('p');
  p.textContent = text;
  if (error) p.className = 'campo-error';
  status?.append(p);
  return p;
}

function items(): HTMLLIElement[] {
  return list ? [...list.querySelectorAll<HTMLLIElement>('li.foto')] : [];
}

/** Alt texts follow the order, and some photo is always the cover. */
function renumber(): void {
  const all = items();
  all.forEach((li, i) => {
    const img = li.querySelector('img');
    if (img) img.alt = `Foto ${i + 1}${i === 0 ? ' (primera)' : ''}`;
  });
  if (all.length && !all.some((li) => li.querySelector<HTMLInputElement>('input[name=portada]')?.checked)) {
    const first = all[0]?.querySelector<HTMLInputElement>('input[name=portada]');
    if (first) first.checked = true;
  }
}

function button(label: string, className: string, title: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `boton boton-sec ${className}`;
  b.textContent = label;
  b.setAttribute('aria-label', title);
  return b;
}

/** The move buttons, added here since they only work with the script. */
function addMoves(li: HTMLLIElement): void {
  if (li.querySelector('.foto-antes')) return;
  const row = document.createElement('div');
  row.className = 'foto-mover';
  row.append(
    button('←', 'foto-antes', 'Mover la foto antes'),
    button('→', 'foto-despues', 'Mover la foto después'),
  );
  li.append(row);
}

function photoItem(id: number, miniatura: string): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'foto';
  li.dataset.id = String(id);
  const hidden = document.createElement('input');
  hidden.type = 'hidden';
  hidden.name = 'foto';
  hidden.value = String(id);
  const img = document.createElement('img');
  img.src = miniatura;
  img.width = 160;
  img.height = 120;
  const label = document.createElement('label');
  label.className = 'foto-portada';
  const radio = document.createElement('input');
  radio.type = 'radio';
  radio.name = 'portada';
  radio.value = String(id);
  label.append(radio, ' Portada');
  const remove = button('Quitar', 'foto-quitar', 'Quitar la foto');
  li.append(hidden, img, label, remove);
  addMoves(li);
  return li;
}

let pending = 0;
function busy(delta: number): void {
  pending += delta;
  for (const b of form?.querySelectorAll<HTMLButtonElement>('button[type=submit]') ?? [])
    b.disabled = pending > 0;
}

// The photos chosen wait their turn: the service takes only a few at a time from one landlord.
const queue: (() => void)[] = [];
let sending = 0;

function next(): void {
  while (sending < AT_ONCE && queue.length) {
    sending += 1;
    queue.shift()?.();
  }
}

function done(): void {
  sending -= 1;
  next();
}

function send(file: File, tries = 0): void {
  const line = document.createElement('p');
  const name = document.createElement('span');
  name.textContent = `${file.name}: `;
  const bar = document.createElement('progress');
  bar.max = 100;
  bar.value = 0;
  bar.setAttribute('aria-label', `Subiendo ${file.name}`);
  line.append(name, bar);
  status?.append(line);
  busy(1);
  const xhr = new XMLHttpRequest();
  xhr.open('POST', upload?.dataset.url ?? '');
  xhr.responseType = 'json';
  xhr.upload.addEventListener('progress', (e) => {
    if (e.lengthComputable) bar.value = Math.round((e.loaded / e.total) * 100);
  });
  xhr.addEventListener('load', () => {
    busy(-1);
    const body = (xhr.response ?? {}) as { id?: number; miniatura?: string; error?: string };
    if (xhr.status === 503 && tries < BUSY_RETRIES) {
      line.remove();
      busy(1);
      setTimeout(() => {
        done();
        queue.push(() => {
          busy(-1);
          send(file, tries + 1);
        });
        next();
      }, BUSY_WAIT_MS);
      return;
    }
    done();
    if (xhr.status === 200 && typeof body.id === 'number' && body.miniatura) {
      list?.append(photoItem(body.id, body.miniatura));
      renumber();
      // The refusal "no photos" of the last send no longer holds.
      document.getElementById('campo-fotos-error')?.remove();
      line.remove();
      say(`${file.name}: subida.`);
    } else {
      line.remove();
      say(`${file.name}: ${body.error ?? 'no se ha podido subir.'}`, true);
    }
  });
  xhr.addEventListener('error', () => {
    busy(-1);
    done();
    line.remove();
    say(`${file.name}: no se ha podido subir. Comprueba la conexión.`, true);
  });
  const data = new FormData();
  data.append('file', file);
  xhr.send(data);
}

input?.addEventListener('change', () => {
  if (status) status.textContent = '';
  const max = Number(upload?.dataset.max ?? 30);
  let room = max - items().length;
  for (const file of input.files ?? []) {
    if (room <= 0) {
      say(`${file.name}: ya hay ${max} fotos, el máximo.`, true);
      continue;
    }
    if (!file.type.startsWith('image/')) {
      say(`${file.name}: no es una imagen.`, true);
      continue;
    }
    if (file.size > MAX_BYTES) {
      say(`${file.name}: pesa más de ${MAX_BYTES / 1024 / 1024} MB.`, true);
      continue;
    }
    room -= 1;
    // Waiting counts as under way: the form is not sent without it.
    busy(1);
    queue.push(() => {
      busy(-1);
      send(file);
    });
    next();
  }
  input.value = '';
});

list?.addEventListener('click', (event) => {
  const target = event.target as HTMLElement;
  const li = target.closest<HTMLLIElement>('li.foto');
  if (!li) return;
  if (target.closest('.foto-quitar')) {
    li.remove();
    renumber();
    say('Foto quitada.');
  } else if (target.closest('.foto-antes') && li.previousElementSibling) {
    li.previousElementSibling.before(li);
    renumber();
    li.querySelector<HTMLButtonElement>('.foto-antes')?.focus();
  } else if (target.closest('.foto-despues') && li.nextElementSibling) {
    li.nextElementSibling.after(li);
    renumber();
    li.querySelector<HTMLButtonElement>('.foto-despues')?.focus();
  }
});

if (list) {
  for (const li of items()) addMoves(li);
  Sortable.create(list, {
    animation: 150,
    // Pointer events rather than the browser's own drag and drop: the same on a touch screen and a mouse.
    forceFallback: true,
    fallbackTolerance: 4,
    draggable: 'li.foto',
    filter: 'button, input, label',
    preventOnFilter: false,
    ghostClass: 'foto-arrastrada',
    chosenClass: 'foto-elegida',
    onEnd: renumber,
  });
  renumber();
}

// A room in a shared flat asks how many people already live there.
const kinds = [...document.querySelectorAll<HTMLInputElement>('input[name=tipo_alquiler]')];
const sharers = document.querySelector<HTMLElement>('.si-habitacion');
function showSharers(): void {
  if (sharers) sharers.hidden = !kinds.some((k) => k.checked && k.value === 'habitacion');
}
for (const k of kinds) k.addEventListener('change', showSharers);
showSharers();

// After a refusal, the list of what to correct is read first.
document.getElementById('errores')?.focus();

// The municipality's type-ahead asks the service as the landlord types: the directory holds every
// municipality of Spain, too many to send with the page.
const place = document.querySelector<HTMLInputElement>('input[name=lugar]');
const choices = document.querySelector<HTMLDataListElement>('datalist#lista-municipios');
let asked = '';
let timer: ReturnType<typeof setTimeout> | undefined;
async function offerPlaces(): Promise<void> {
  const typed = place?.value.trim() ?? '';
  const url = choices?.dataset.url;
  if (!choices || !url || typed.length < 2 || typed === asked) return;
  asked = typed;
  try {
    const res = await fetch(`${url}?texto=${encodeURIComponent(typed)}`, { credentials: 'same-origin' });
    if (!res.ok || asked !== typed) return;
    const { municipios } = (await res.json()) as { municipios: { etiqueta: string }[] };
    choices.replaceChildren(
      ...municipios.map((m) => {
        const option = document.createElement('option');
        option.value = m.etiqueta;
        return option;
      }),
    );
  } catch {
    // Without suggestions the typed name is still looked up when the form is sent.
  }
}
place?.addEventListener('input', () => {
  clearTimeout(timer);
  timer = setTimeout(() => void offerPlaces(), 150);
});
// The pin's map, when the service has one: its code (Leaflet) loads only when the landlord opens it.
const pinBox = document.querySelector<HTMLElement>('.pin-mapa');
const pinLat = form?.querySelector<HTMLInputElement>('input[name=pin_lat]');
const pinLon = form?.querySelector<HTMLInputElement>('input[name=pin_lon]');
const openPin = pinBox?.querySelector<HTMLButtonElement>('.pin-abrir');
type PinModule = { abrirMapaPin: (box: HTMLElement, lat: HTMLInputElement, lon: HTMLInputElement) => void };
async function showPinMap(): Promise<void> {
  if (!pinBox || !pinLat || !pinLon || !openPin) return;
  openPin.disabled = true;
  try {
    const module = (await import(pinBox.dataset.script ?? '')) as PinModule;
    module.abrirMapaPin(pinBox, pinLat, pinLon);
    openPin.remove();
  } catch {
    openPin.disabled = false;
    const status = pinBox.querySelector('.pin-estado');
    if (status)
      status.textContent = 'No se ha podido abrir el mapa. Comprueba la conexión y vuelve a intentarlo.';
  }
}
if (pinBox && pinLat && pinLon && openPin) {
  openPin.hidden = false;
  openPin.addEventListener('click', () => void showPinMap());
  // A pin already placed, or a street the service could not find, is shown at once.
  if (pinLat.value || pinBox.dataset.abrir) void showPinMap();
}
