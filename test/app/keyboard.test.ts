import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ControlTeclado, EventosTeclado, PhoneBridge } from '../../app/bridge/bridge';
import {
  alCambiarTamano,
  alTocarCampo,
  claseTecladoAbierto,
  type EntornoTeclado,
  eventosTeclado,
  prepararTeclado,
} from '../../app/shell/keyboard';

/** Just enough of an element for the handlers: tag, type, height and the one enclosing area. */
interface Nodo {
  tagName: string;
  offsetHeight: number;
  padre: Nodo | null;
  clases: string[];
  tipo?: string;
  scrollIntoView: ReturnType<typeof vi.fn>;
  getAttribute(nombre: string): string | null;
  closest(selector: string): Nodo | null;
}

function nodo(
  tagName: string,
  opciones: Partial<Pick<Nodo, 'offsetHeight' | 'padre' | 'clases' | 'tipo'>> = {},
) {
  const n: Nodo = {
    tagName,
    offsetHeight: opciones.offsetHeight ?? 0,
    padre: opciones.padre ?? null,
    clases: opciones.clases ?? [],
    tipo: opciones.tipo,
    scrollIntoView: vi.fn(),
    getAttribute: (nombre) => (nombre === 'type' ? (n.tipo ?? null) : null),
    closest(selector) {
      const partes = selector.split(',').map((s) => s.trim());
      for (let actual: Nodo | null = n; actual; actual = actual.padre) {
        const casa = partes.some((parte) =>
          parte.startsWith('.')
            ? parte
                .split(' ')
                .at(-1)
                ?.split('.')
                .filter(Boolean)
                .every((c) => actual?.clases.includes(c))
            : actual?.tagName.toLowerCase() === parte,
        );
        if (casa) return actual;
      }
      return null;
    },
  };
  return n;
}

function controlFalso(): ControlTeclado & { eventos?: EventosTeclado; barra: boolean[] } {
  const control = {
    barra: [] as boolean[],
    eventos: undefined as EventosTeclado | undefined,
    overlayWebView: vi.fn(async () => {}),
    setScrollDisabled: vi.fn(async (_: boolean) => {}),
    setAccessoryBarVisible: vi.fn(async (visible: boolean) => {
      control.barra.push(visible);
    }),
    listen: vi.fn((eventos: EventosTeclado) => {
      control.eventos = eventos;
    }),
  };
  return control;
}

function entornoFalso(ruta = '/') {
  return {
    mostrarTabbar: vi.fn(),
    ocultarTabbar: vi.fn(),
    rutaActual: () => ruta,
  } satisfies EntornoTeclado;
}

let documento: {
  activeElement: Nodo | null;
  body: { style: { height: string } };
  documentElement: { classList: Set<string> & { add(c: string): void; remove(c: string): void } };
  addEventListener: ReturnType<typeof vi.fn>;
};
let ventana: { addEventListener: ReturnType<typeof vi.fn> };

beforeEach(() => {
  const clases = new Set<string>();
  documento = {
    activeElement: null,
    body: { style: { height: '' } },
    documentElement: {
      classList: Object.assign(clases, {
        remove: (c: string) => {
          clases.delete(c);
        },
      }),
    },
    addEventListener: vi.fn(),
  };
  ventana = { addEventListener: vi.fn() };
  vi.stubGlobal('document', documento);
  vi.stubGlobal('window', ventana);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the keyboard set-up', () => {
  it('overlays the web view, disables scrolling, hides the accessory bar and listens', () => {
    const control = controlFalso();
    prepararTeclado(control, entornoFalso());
    expect(control.overlayWebView).toHaveBeenCalledOnce();
    expect(control.setScrollDisabled).toHaveBeenCalledWith(true);
    expect(control.barra).toEqual([false]);
    expect(control.listen).toHaveBeenCalledOnce();
    const [[tipo, , opciones]] = documento.addEventListener.mock.calls as [[string, unknown, unknown]];
    expect(tipo).toBe('touchstart');
    // Caught on its way down, before the field's own handlers.
    expect(opciones).toMatchObject({ capture: true });
    expect(ventana.addEventListener.mock.calls.map(([t]) => t)).toEqual(['resize']);
  });

  it('does nothing at all where the bridge has no keyboard control', () => {
    prepararTeclado(null, entornoFalso());
    expect(documento.addEventListener).not.toHaveBeenCalled();
    expect(ventana.addEventListener).not.toHaveBeenCalled();
  });

  it('survives a platform that refuses a setting', async () => {
    const control = controlFalso();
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
    documento.activeElement = campo;
    const eventos = eventosTeclado(controlFalso());
    eventos.willShow(300);
    eventos.didShow();
    expect(campo.scrollIntoView).toHaveBeenCalledTimes(2);
    expect(campo.scrollIntoView).toHaveBeenCalledWith({ behavior: 'instant', block: 'center' });
  });

  it('gives the keyboard its height from the body and takes it back at 0', () => {
    const eventos = eventosTeclado(controlFalso());
    eventos.heightChange(291);
    expect(documento.body.style.height).toBe('calc(100% - 291px)');
    expect(documento.documentElement.classList.has(claseTecladoAbierto)).toBe(true);
    eventos.heightChange(0);
    expect(documento.body.style.height).toBe('');
    expect(documento.documentElement.classList.has(claseTecladoAbierto)).toBe(false);
  });

  it('allows the accessory bar again once the keyboard has hidden', () => {
    const control = controlFalso();
    eventosTeclado(control).didHide();
    expect(control.barra).toEqual([true]);
  });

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
    alTocarCampo(control, { target: campo } as unknown as Event);
    expect(control.barra).toEqual([barra]);
  });

  it('a touch elsewhere leaves the accessory bar alone', () => {
    const control = controlFalso();
    alTocarCampo(control, { target: nodo('DIV') } as unknown as Event);
    expect(control.barra).toEqual([]);
  });
});

describe('the resize rule', () => {
  const pagina = (altura: number) => nodo('DIV', { clases: ['page'], offsetHeight: altura + 44 });
  const contenido = (altura: number) =>
    nodo('DIV', { clases: ['page-content'], offsetHeight: altura, padre: pagina(altura) });

  it.each([
    ['a content area taller than 600 px shows the tab bar', '/', contenido(601), 'show'],
    ['600 px or less hides it', '/', contenido(600), 'hide'],
    ['a short one on the home screen hides it', '/', contenido(420), 'hide'],
    ['the sign-in screen is left alone when short', '/registro/', contenido(420), 'none'],
    ['the sign-in screen is left alone when tall', '/registro/', contenido(700), 'none'],
    ['the registration form is left alone', '/registro_form/', contenido(420), 'none'],
    ['a screen below those routes still follows the rule', '/registro_form/x/', contenido(700), 'show'],
  ])('%s', (_caso, ruta, zona, esperado) => {
    documento.activeElement = nodo('INPUT', { padre: zona });
    const entorno = entornoFalso(ruta);
    alCambiarTamano(entorno);
    expect(entorno.mostrarTabbar).toHaveBeenCalledTimes(esperado === 'show' ? 1 : 0);
    expect(entorno.ocultarTabbar).toHaveBeenCalledTimes(esperado === 'hide' ? 1 : 0);
    expect(console.log).toHaveBeenCalledWith('----> teclado android resize');
  });

  it('measures the nearest area: an expandable card’s content before the page', () => {
    const tarjeta = nodo('DIV', { clases: ['card', 'card-expandable'], padre: contenido(800) });
    const interior = nodo('DIV', { clases: ['card-content'], offsetHeight: 300, padre: tarjeta });
    documento.activeElement = nodo('INPUT', { padre: interior });
    const entorno = entornoFalso();
    alCambiarTamano(entorno);
    expect(entorno.ocultarTabbar).toHaveBeenCalledOnce();
  });

  it('falls back to the page when the field is outside its content area', () => {
    documento.activeElement = nodo('INPUT', { padre: pagina(700) });
    const entorno = entornoFalso();
    alCambiarTamano(entorno);
    expect(entorno.mostrarTabbar).toHaveBeenCalledOnce();
  });

  it('stops when the focused element lies in no page', () => {
    documento.activeElement = nodo('BODY');
    const entorno = entornoFalso();
    alCambiarTamano(entorno);
    expect(entorno.mostrarTabbar).not.toHaveBeenCalled();
    expect(entorno.ocultarTabbar).not.toHaveBeenCalled();
  });

  it('runs on every window resize once set up', () => {
    const entorno = entornoFalso();
    prepararTeclado(controlFalso(), entorno);
    const [[, alRedimensionar]] = ventana.addEventListener.mock.calls as [[string, () => void]];
    documento.activeElement = nodo('INPUT', { padre: contenido(300) });
    alRedimensionar();
    alRedimensionar();
    expect(entorno.ocultarTabbar).toHaveBeenCalledTimes(2);
  });
});

describe('the device hooks', () => {
  it('set up the back button, then hide the splash screen 2000 ms after the phone is ready', async () => {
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
      expect(on).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(0);
      expect(on.mock.calls.map(([evento]) => evento)).toEqual(['backbutton']);
      await vi.advanceTimersByTimeAsync(1999);
      expect(hideSplash).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(hideSplash).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });
});
