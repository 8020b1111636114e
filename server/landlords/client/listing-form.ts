import Sortable from 'sortablejs';

// The listing form in the browser: photos uploaded one by one with their progress, ordered by dragging
// (or with the arrow buttons, from the keyboard), one chosen as the cover; the people already
// living there asked only for a room in a shared flat. Without this script the form still sends.

const MAX_BYTES = 8 * 1024 * 1024;

const list = document.querySelector<HTMLUListElement>('ul.fotos');
const upload = document.querySelector<HTMLElement>('.subida');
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

function send(file: File): void {
  const line = document.createElement('p');
  const name = document.createElement('span');
  name.textContent = `${file.name}: `;
  const bar = document.createElement('progress');
  bar.max = 100;
  bar.value = 0;
  bar.setAttribute('aria-label', `Subiendo ${file.name}`);
  line.append(name, bar);
  status?.append(line);
  // The photo's place in the list is kept from the moment it was picked: uploads end in any order.
  const slot = document.createElement('li');
  slot.className = 'foto-hueco';
  slot.hidden = true;
  list?.append(slot);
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
    if (xhr.status === 200 && typeof body.id === 'number' && body.miniatura) {
      slot.replaceWith(photoItem(body.id, body.miniatura));
      renumber();
      // The refusal "no photos" of the last send no longer holds.
      document.getElementById('campo-fotos-error')?.remove();
      line.remove();
      say(`${file.name}: subida.`);
    } else {
      slot.remove();
      line.remove();
      say(`${file.name}: ${body.error ?? 'no se ha podido subir.'}`, true);
    }
  });
  xhr.addEventListener('error', () => {
    busy(-1);
    slot.remove();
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
      say(`${file.name}: pesa más de 8 MB.`, true);
      continue;
    }
    room -= 1;
    send(file);
  }
  input.value = '';
});

/** The photo next to this one, past the places kept for uploads under way. */
function neighbour(li: Element, side: 'previousElementSibling' | 'nextElementSibling'): Element | null {
  let e = li[side];
  while (e && !e.matches('li.foto')) e = e[side];
  return e;
}

list?.addEventListener('click', (event) => {
  const target = event.target as HTMLElement;
  const li = target.closest<HTMLLIElement>('li.foto');
  if (!li) return;
  if (target.closest('.foto-quitar')) {
    li.remove();
    renumber();
    say('Foto quitada.');
  } else if (target.closest('.foto-antes') && neighbour(li, 'previousElementSibling')) {
    neighbour(li, 'previousElementSibling')?.before(li);
    renumber();
    li.querySelector<HTMLButtonElement>('.foto-antes')?.focus();
  } else if (target.closest('.foto-despues') && neighbour(li, 'nextElementSibling')) {
    neighbour(li, 'nextElementSibling')?.after(li);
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
