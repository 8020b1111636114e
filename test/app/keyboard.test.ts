// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { ControlTeclado, EventosTeclado, PhoneBridge } from '../../app/bridge/bridge';
import {
  alCambiarTamano,
  alTocarCampo,
  claseTecladoAbierto,
  type EntornoTeclado,
  eventosTeclado,
  prepararTeclado,
} from '../../app/shell/keyboard';

/**
 * A real element of the given tag, classes and type, inside `padre`; it joins the document with its
 * outermost ancestor when it is focused or touched. The DOM lays nothing out, so the height a browser
 * would measure is given here.
 */
function nodo(
  tagName: string,
  opciones: { offsetHeight?: number; padre?: HTMLElement | null; clases?: string[]; tipo?: string } = {},
): HTMLElement {
  const n = document.createElement(tagName.toLowerCase());
  n.classList.add(...(opciones.clases ?? []));
  if (opciones.tipo !== undefined) n.setAttribute('type', opciones.tipo);
  // An own property on the element hides the inherited one; an element made without a height
  // measures 0.
  Object.defineProperty(n, 'offsetHeight', { configurable: true, get: () => opciones.offsetHeight ?? 0 });
  // Replaced on each element by itself, so a test can count the scrolls of one field.
  vi.spyOn(n, 'scrollIntoView').mockImplementation(() => {});
  // Without `padre` the element stays detached until it is focused or touched.
  opciones.padre?.append(n);
  return n;
}

function enElDocumento(elemento: HTMLElement): void {
  // Climbs to the top so the whole tree moves together; appending the element itself would pull it
  // out of the page and content area that the resize rule looks for.
  let raiz = elemento;
  while (raiz.parentElement) raiz = raiz.parentElement;
  // Once the tree is connected the climb ends at the html element, which cannot be appended to the
  // body, so this check must stay.
  if (!raiz.isConnected) document.body.append(raiz);
}

/** Focuses the element as a tap would; the body stands for no field focused. */
function enfocar(elemento: HTMLElement): void {
  // With nothing focused, `document.activeElement` is the body, so taking the focus away is
  // enough.
  if (elemento.tagName === 'BODY') (document.activeElement as HTMLElement | null)?.blur();
  else {
    // Order matters: a detached element cannot take the focus, and the tabIndex makes elements
    // focusable that are not form fields.
    enElDocumento(elemento);
    elemento.tabIndex = 0;
    elemento.focus();
  }
}

/** A touch on the element, on its way down through the document, as the set-up listens for it. */
function tocar(control: ControlTeclado, elemento: HTMLElement): void {
  const oyente = (evento: Event) => alTocarCampo(control, evento);
  enElDocumento(elemento);
  // `once` removes the listener after this touch, so a second touch in the same test would not run
  // it again.
  document.addEventListener('touchstart', oyente, { capture: true, once: true });
  // Dispatching is synchronous: the handler has run by the time this returns, and callers can
  // check `barra` straight away.
  elemento.dispatchEvent(new Event('touchstart', { bubbles: true }));
}

function controlFalso(): ControlTeclado & { eventos?: EventosTeclado; barra: boolean[] } {
  const control = {
    barra: [] as boolean[],
    eventos: undefined as EventosTeclado | undefined,
    overlayWebView: vi.fn(async () => {}),
    setScrollDisabled: vi.fn(async (_: boolean) => {}),
    setAccessoryBarVisible: vi.fn(async (visible: boolean) => {
      // Records each requested state in order, so [] means the bar was never touched and [false]
      // that it was hidden.
      control.barra.push(visible);
    }),
    listen: vi.fn((eventos: EventosTeclado) => {
      control.eventos = eventos;
    }),
  };
  return control;
}

function entornoFalso(ruta = '/') {
  // `satisfies` checks the shape but keeps the mock types, which the assertions on these functions
  // need.
  return {
    mostrarTabbar: vi.fn(),
    ocultarTabbar: vi.fn(),
    rutaActual: () => ruta,
  } satisfies EntornoTeclado;
}

let alDocumento: MockInstance<Document['addEventListener']>;
let aLaVentana: MockInstance<Window['addEventListener']>;

beforeEach(() => {
  // These spies still call the real method, so `tocar` can register its listener through them.
  // They are set anew before each test, so the recorded calls belong to that test.
  alDocumento = vi.spyOn(document, 'addEventListener');
  aLaVentana = vi.spyOn(window, 'addEventListener');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
  // The height and the class are written on the document itself, which the tests share; left
  // behind, they would leak into the next test.
  document.body.removeAttribute('style');
  document.documentElement.classList.remove(claseTecladoAbierto);
});

describe('the keyboard set-up', () => {
  it('overlays the web view, disables scrolling, hides the accessory bar and listens', () => {
    const control = controlFalso();
    prepararTeclado(control, entornoFalso());
    expect(control.overlayWebView).toHaveBeenCalledOnce();
    expect(control.setScrollDisabled).toHaveBeenCalledWith(true);
    expect(control.barra).toEqual([false]);
    expect(control.listen).toHaveBeenCalledOnce();
    // Takes the first registration on the document and skips its handler.
    const [[tipo, , opciones]] = alDocumento.mock.calls as [[string, unknown, unknown]];
    expect(tipo).toBe('touchstart');
    // Caught on its way down, before the field's own handlers.
    expect(opciones).toMatchObject({ capture: true });
    // Compares the whole list, so a second listener on the window would fail here too.
    expect(aLaVentana.mock.calls.map(([t]) => t)).toEqual(['resize']);
  });

  it('does nothing at all where the bridge has no keyboard control', () => {
    prepararTeclado(null, entornoFalso());
    expect(alDocumento).not.toHaveBeenCalled();
    expect(aLaVentana).not.toHaveBeenCalled();
  });

  it('survives a platform that refuses a setting', async () => {
    const control = controlFalso();
    // An async function that throws gives a rejected promise, not an exception at the call. Vitest
    // fails a run on an unhandled rejection, so the set-up has to catch it.
    control.setScrollDisabled = vi.fn(async () => {
      throw new Error('not implemented');
    });
    prepararTeclado(control, entornoFalso());
    await Promise.resolve();
    expect(control.listen).toHaveBeenCalledOnce();
  });
});

describe('the keyboard events', () => {
  it('scrolls the focused field into view, centred and at once, before and after showing', () => {
    const campo = nodo('INPUT');
    // The focus comes first because the events receive no element: the field is found through the
    // document's focus.
    enfocar(campo);
    const eventos = eventosTeclado(controlFalso());
    eventos.willShow(300);
    eventos.didShow();
    // One scroll for each of the two events.
    expect(campo.scrollIntoView).toHaveBeenCalledTimes(2);
    expect(campo.scrollIntoView).toHaveBeenCalledWith({ behavior: 'instant', block: 'center' });
  });

  it('gives the keyboard its height from the body and takes it back at 0', () => {
    const eventos = eventosTeclado(controlFalso());
    eventos.heightChange(291);
    expect(document.body.style.height).toBe('calc(100% - 291px)');
    expect(document.documentElement.classList.contains(claseTecladoAbierto)).toBe(true);
    // Zero clears the inline height altogether instead of leaving "calc(100% - 0px)".
    eventos.heightChange(0);
    expect(document.body.style.height).toBe('');
    expect(document.documentElement.classList.contains(claseTecladoAbierto)).toBe(false);
  });

  it('allows the accessory bar again once the keyboard has hidden', () => {
    const control = controlFalso();
    eventosTeclado(control).didHide();
    expect(control.barra).toEqual([true]);
  });

  // The table's elements are created while the tests are collected, before any `beforeEach`, and
  // join the document only when touched. A false row still expects one call, the one that hides
  // the bar.
  it.each([
    ['a selection list', nodo('SELECT'), true],
    ['a date field', nodo('INPUT', { tipo: 'date' }), true],
    ['a time field', nodo('INPUT', { tipo: 'time' }), true],
    ['a local date and time field', nodo('INPUT', { tipo: 'datetime-local' }), true],
    ['an old date and time field', nodo('INPUT', { tipo: 'datetime' }), true],
    ['a text field', nodo('INPUT', { tipo: 'text' }), false],
    ['an e-mail field', nodo('INPUT', { tipo: 'email' }), false],
    ['a field with no type', nodo('INPUT'), false],
    ['a text area', nodo('TEXTAREA'), false],
  ])('a touch on %s shows the accessory bar: %s', (_caso, campo, barra) => {
    const control = controlFalso();
    tocar(control, campo);
    expect(control.barra).toEqual([barra]);
  });

  it('a touch elsewhere leaves the accessory bar alone', () => {
    const control = controlFalso();
    tocar(control, nodo('DIV'));
    expect(control.barra).toEqual([]);
  });
});

describe('the resize rule', () => {
  // The page is 44 px taller than its content so that measuring the wrong one shows: a content of
  // 600 must hide the tab bar, while its page of 644 would show it.
  const pagina = (altura: number) => nodo('DIV', { clases: ['page'], offsetHeight: altura + 44 });
  const contenido = (altura: number) =>
    nodo('DIV', { clases: ['page-content'], offsetHeight: altura, padre: pagina(altura) });

  // 601 and 600 pin the limit from both sides. The exempt routes match exactly, so
  // "/registro_form/x/" with 700 px still shows the bar.
  it.each([
    ['a content area taller than 600 px shows the tab bar', '/', contenido(601), 'show'],
    ['600 px or less hides it', '/', contenido(600), 'hide'],
    ['a short one on the home screen hides it', '/', contenido(420), 'hide'],
    ['the sign-in screen is left alone when short', '/registro/', contenido(420), 'none'],
    ['the sign-in screen is left alone when tall', '/registro/', contenido(700), 'none'],
    ['the registration form is left alone', '/registro_form/', contenido(420), 'none'],
    ['a screen below those routes still follows the rule', '/registro_form/x/', contenido(700), 'show'],
  ])('%s', (_caso, ruta, zona, esperado) => {
    enfocar(nodo('INPUT', { padre: zona }));
    const entorno = entornoFalso(ruta);
    alCambiarTamano(entorno);
    // Both counts are checked in every row, so "none" means neither function was called.
    expect(entorno.mostrarTabbar).toHaveBeenCalledTimes(esperado === 'show' ? 1 : 0);
    expect(entorno.ocultarTabbar).toHaveBeenCalledTimes(esperado === 'hide' ? 1 : 0);
    // The line is logged on the exempt routes as well.
    expect(console.log).toHaveBeenCalledWith('----> teclado android resize');
  });

  it('measures the nearest area: an expandable card’s content before the page', () => {
    // Three heights are nested here: 300 in the card, 800 in the content area and 844 in the page.
    // Only the 300 leads to hiding.
    const tarjeta = nodo('DIV', { clases: ['card', 'card-expandable'], padre: contenido(800) });
    const interior = nodo('DIV', { clases: ['card-content'], offsetHeight: 300, padre: tarjeta });
    enfocar(nodo('INPUT', { padre: interior }));
    const entorno = entornoFalso();
    alCambiarTamano(entorno);
    expect(entorno.ocultarTabbar).toHaveBeenCalledOnce();
  });

  it('falls back to the page when the field is outside its content area', () => {
    // The field sits directly in a page of 700 + 44 = 744 px, which is over 600, so the bar is
    // shown.
    enfocar(nodo('INPUT', { padre: pagina(700) }));
    const entorno = entornoFalso();
    alCambiarTamano(entorno);
    expect(entorno.mostrarTabbar).toHaveBeenCalledOnce();
  });

  it('stops when the focused element lies in no page', () => {
    enfocar(nodo('BODY'));
    const entorno = entornoFalso();
    alCambiarTamano(entorno);
    expect(entorno.mostrarTabbar).not.toHaveBeenCalled();
    expect(entorno.ocultarTabbar).not.toHaveBeenCalled();
  });

  it('runs on every window resize once set up', () => {
    const entorno = entornoFalso();
    prepararTeclado(controlFalso(), entorno);
    // Picks the handler out of the recorded registration, so the set-up has to run before this
    // line. Calling it directly avoids dispatching a resize event.
    const [[, alRedimensionar]] = aLaVentana.mock.calls as [[string, () => void]];
    enfocar(nodo('INPUT', { padre: contenido(300) }));
    alRedimensionar();
    alRedimensionar();
    // Two calls hide the bar twice: repeated resizes are neither merged nor skipped when the state
    // stays the same.
    expect(entorno.ocultarTabbar).toHaveBeenCalledTimes(2);
  });
});

describe('the device hooks', () => {
  it('set up the back button, then hide the splash screen 2000 ms after the phone is ready', async () => {
    // The fake clock has to be in place before `init`, or the splash delay would run on real time.
    vi.useFakeTimers();
    try {
      const { deviceHooks } = await import('../../app/shell/device-hooks');
      const on = vi.fn();
      const hideSplash = vi.fn();
      const puente = {
        ready: () => Promise.resolve(),
        on,
        hideSplash,
        keyboard: null,
      } as unknown as PhoneBridge;
      const app = { views: {} } as unknown as Parameters<typeof deviceHooks.init>[0];
      deviceHooks.init(app, puente);
      expect(deviceHooks.app).toBe(app);
      // `init` returns before the ready promise settles, so nothing is registered yet.
      expect(on).not.toHaveBeenCalled();
      // Advancing by 0 ms lets pending promises settle without moving the clock, so the 2000 ms
      // are counted from here.
      await vi.advanceTimersByTimeAsync(0);
      expect(on.mock.calls.map(([evento]) => evento)).toEqual(['backbutton']);
      // 1999 ms must not be enough and the next one must be, which fixes the delay at exactly
      // 2000.
      await vi.advanceTimersByTimeAsync(1999);
      expect(hideSplash).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(hideSplash).toHaveBeenCalledOnce();
    } finally {
      // Restoring mocks in `afterEach` does not bring the real clock back, so it is done here,
      // even when an assertion fails.
      vi.useRealTimers();
    }
  });
});
