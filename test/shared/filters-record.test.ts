/*
 * Checks the text record of a user's chosen filters together with the two things derived from it,
 * the Spanish summary and the cache key. Chosen filters go through codificarFiltros and
 * decodificarFiltros and must come back unchanged, while pedidosDe reduces them to what they
 * really ask for, which the summary and key are measured against. Properties run over generated
 * filters; fixed tables then pin exact wording, older records that must still be read, and records
 * that must be refused.
 */
import '../iterator-helpers.ts';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { extrasPiso } from '../../shared/extras.ts';
import {
  claveCacheFiltros,
  codificarFiltros,
  decodificarFiltros,
  type FiltrosElegidos,
  FiltrosNoValidos,
  MAX_DISTANCIA_KM,
  pedidosDe,
  resumenFiltros,
  SIN_FILTROS,
  sinFiltros,
} from '../../shared/filters-record.ts';
import { tiposAlquiler } from '../../shared/kinds-of-let.ts';

/**
 * Days as YYYY-MM-DD, cut from the UTC form. Invalid dates are shut out because toISOString throws
 * on them.
 */
const dia = fc
  .date({ min: new Date('2020-01-01T00:00:00Z'), max: new Date('2035-12-31T00:00:00Z'), noInvalidDate: true })
  .map((d) => d.toISOString().slice(0, 10));

/** Any filters the screen can choose, written as the codec keeps them (extras once, in screen order). */
const elegidos: fc.Arbitrary<FiltrosElegidos> = fc
  .record({
    bajo: fc.integer({ min: 0, max: 1000 }),
    ancho: fc.integer({ min: 0, max: 1000 }),
    filtrarPrecio: fc.boolean(),
    habitaciones: fc.integer({ min: 0, max: 4 }),
    aseos: fc.integer({ min: 0, max: 4 }),
    extras: fc.subarray(extrasPiso.map((e) => e.valor)),
    tipoAlquiler: fc.constantFrom('' as const, ...tiposAlquiler.map((t) => t.valor)),
    disponibleDesde: fc.oneof(fc.constant(''), dia),
    distanciaMaxima: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: MAX_DISTANCIA_KM })),
  })
  .map(({ bajo, ancho, ...resto }) => ({ rango: [bajo, bajo + ancho] as [number, number], ...resto }));

describe('the filters codec', () => {
  it('reads back what it wrote, and writes one text for what it read', () => {
    fc.assert(
      fc.property(elegidos, (f) => {
        const texto = codificarFiltros(f);
        expect(decodificarFiltros(texto)).toEqual(f);
        // Equal values are not enough: the text itself must be stable, so that reading a record
        // and writing it again leaves it the same.
        expect(codificarFiltros(decodificarFiltros(texto))).toBe(texto);
      }),
    );
  });

  it('sums up every filter that asks for something, and says "Sin filtros" only when none does', () => {
    fc.assert(
      fc.property(elegidos, (f) => {
        const resumen = resumenFiltros(f);
        const p = pedidosDe(f);
        // The text for no filters would split into one part, so it is turned into an empty list by
        // hand. That ties it to a count of zero below, in both directions.
        const partes = resumen === SIN_FILTROS ? [] : resumen.split(' · ');
        // Each of these adds one part to the summary, and the price counts once although it has
        // two ends. Extras are added separately, one part apiece: two rooms, a price and three
        // extras make five.
        const pedidos = [
          p.precio !== null,
          p.minHabitaciones > 0,
          p.minBanos > 0,
          p.tipoAlquiler !== null,
          p.disponibleDesde !== null,
          p.distanciaMaxima !== null,
        ].filter(Boolean).length;
        expect(partes).toHaveLength(pedidos + p.extras.length);
        if (p.distanciaMaxima !== null) expect(partes).toContain(`hasta ${p.distanciaMaxima} km`);
        const tipo = tiposAlquiler.find((t) => t.valor === p.tipoAlquiler);
        // With no kind asked for, find returns undefined and there is no label to look for.
        if (tipo) expect(partes).toContain(tipo.corta);
        for (const e of p.extras) expect(partes).toContain(extrasPiso.find((x) => x.valor === e)?.etiqueta);
      }),
    );
  });

  it('keeps apart in the caches filters that ask for different things, and together those that ask the same', () => {
    fc.assert(
      fc.property(elegidos, elegidos, (a, b) => {
        // Comparing the JSON text works because both objects come from pedidosDe. The next line
        // then demands agreement both ways: equal requests share a key, and different ones never
        // do.
        const igual = JSON.stringify(pedidosDe(a)) === JSON.stringify(pedidosDe(b));
        expect(claveCacheFiltros(pedidosDe(a)) === claveCacheFiltros(pedidosDe(b))).toBe(igual);
      }),
    );
    // An unticked price asks nothing, whatever the slider says.
    const sinPrecio = { ...sinFiltros, rango: [100, 200] as [number, number] };
    // Two random draws seldom ask for the same thing, so this fixed pair makes sure the shared-key
    // side is tried.
    expect(claveCacheFiltros(pedidosDe(sinPrecio))).toBe(claveCacheFiltros(pedidosDe(sinFiltros)));
  });

  it.each([
    ['only the kind of let', { tipoAlquiler: 'curso_escolar' }, 'curso escolar'],
    ['only the distance', { distanciaMaxima: 5 }, 'hasta 5 km'],
    [
      'the issue’s example',
      { habitaciones: 3, tipoAlquiler: 'curso_escolar', distanciaMaxima: 5 },
      '3+ habitaciones · curso escolar · hasta 5 km',
    ],
    [
      'a room in a shared flat from a day',
      { tipoAlquiler: 'habitacion', disponibleDesde: '2027-09-01' },
      'habitación compartida · disponible el 01/09/2027',
    ],
    [
      'the price and one bathroom',
      { filtrarPrecio: true, rango: [450, 1000], aseos: 1 },
      '450–1000 €/mes · 1+ baño',
    ],
    ['nothing', {}, 'Sin filtros'],
  ] as const)('sums up %s', (_caso, mas, resumen) => {
    // Each row names only what differs from sinFiltros. The cast is needed because "as const"
    // makes the price range a readonly tuple, which the mutable rango type does not accept.
    expect(resumenFiltros({ ...sinFiltros, ...(mas as Partial<FiltrosElegidos>) })).toBe(resumen);
  });

  it('reads an empty record, or one stored before the later keys, as no filters', () => {
    expect(decodificarFiltros('')).toEqual(sinFiltros);
    // The text null is valid JSON but holds no record, and is read like an empty one; an empty
    // array, by contrast, is refused below.
    expect(decodificarFiltros('null')).toEqual(sinFiltros);
    // Kind of let, date and distance are missing here and must fall back to their defaults, while
    // "N" reads as an unticked price.
    expect(
      decodificarFiltros(
        '{"rangeValues":[0,600],"chkPrecioChecked":"N","habitacionesActivas":0,"aseosActivos":0,"extrasSeleccionados":[]}',
      ),
    ).toEqual(sinFiltros);
  });

  // After the first two rows, each record is the accepted one above with a single value spoilt, so
  // the refusal can be put down to that value. Five rooms, for example, is one past the four the
  // generator stops at.
  it.each([
    ['not JSON', '{'],
    ['an array', '[]'],
    [
      'a range the wrong way round',
      '{"rangeValues":[700,600],"chkPrecioChecked":"N","habitacionesActivas":0,"aseosActivos":0,"extrasSeleccionados":[]}',
    ],
    [
      'the price check spelt true',
      '{"rangeValues":[0,600],"chkPrecioChecked":true,"habitacionesActivas":0,"aseosActivos":0,"extrasSeleccionados":[]}',
    ],
    [
      'five rooms',
      '{"rangeValues":[0,600],"chkPrecioChecked":"N","habitacionesActivas":5,"aseosActivos":0,"extrasSeleccionados":[]}',
    ],
    [
      'an unknown extra',
      '{"rangeValues":[0,600],"chkPrecioChecked":"N","habitacionesActivas":0,"aseosActivos":0,"extrasSeleccionados":["jacuzzi"]}',
    ],
  ])('refuses %s', (_caso, texto) => {
    // Asks for the codec's own error class, so the SyntaxError that JSON.parse raises on a lone
    // brace must not get out as it is.
    expect(() => decodificarFiltros(texto)).toThrow(FiltrosNoValidos);
  });
});
