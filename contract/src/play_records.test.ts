/*
 * Runs TypeBox's `Value.Check` over plain objects to pin down which play reports and dashboard
 * queries the wire schemas accept. Each play case is merged over one valid record, so a refusal
 * comes from the members that case changes. Query cases stand alone and name their own schema.
 */
import { describe, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import { EmisionesFiltro, EmisionRequest, HistorialEstadoFiltro, RESULTADOS_EMISION } from './play_records.ts';

/**
 * Must stay valid as it is, or the refusal cases would pass for the wrong reason.
 */
const PLAY = {
  uuid: 'ONDALIS-1',
  local_asignado: 'Sede Centro',
  tipo: 'pauta',
  contenido_id: 7,
  nombre: 'Oferta',
  minuto_programado: '2027-01-04T10:30',
  inicio: '2027-01-04T13:30:00.120Z',
  fin: '2027-01-04T13:30:31Z',
  resultado: 'completada',
};

// Extra members pass because `EmisionRequest` leaves `additionalProperties` open, unlike the query
// filters.
describe('the play record a tablet sends', () => {
  it.each([
    ['as the tablet writes it', {}, true],
    ['asked from a dialog, matched to no row, its end unknown', { minuto_programado: null, contenido_id: null, fin: null }, true],
    ['an event', { tipo: 'evento' }, true],
    ['with a member a newer tablet adds', { duracion_ms: 31_000 }, true],
    ['a kind that is neither', { tipo: 'jingle' }, false],
    ['an outcome nobody records', { resultado: 'omitida' }, false],
    ['a due minute with seconds', { minuto_programado: '2027-01-04T10:30:00' }, false],
    ['a start in local time', { inicio: '2027-01-04T10:30:00' }, false],
    ['an end with its offset', { fin: '2027-01-04T10:30:31-03:00' }, true],
    ['an end without its offset', { fin: '2027-01-04T10:30:31' }, false],
    ['a content id of 0', { contenido_id: 0 }, false],
    ['no uuid', { uuid: '' }, false],
  ])('%s: accepted %s', (_case, change, accepted) => {
    // `change` is spread last so that it overrides `PLAY`: `{ uuid: '' }` yields an empty uuid,
    // refused by the minimum length of 1.
    expect(Value.Check(EmisionRequest, { ...PLAY, ...change })).toBe(accepted);
  });

  // The schema's union is built from this same list, so an outcome added there is tried here too.
  it('takes every outcome the compliance count knows', () => {
    for (const resultado of RESULTADOS_EMISION) expect(Value.Check(EmisionRequest, { ...PLAY, resultado })).toBe(true);
  });
});

// Numbers travel as text, so patterns set the limits: `por_pagina` matches "1" to "100", and
// "3,,7" fails because digits must follow each comma.
describe('the dashboard queries', () => {
  it.each([
    [EmisionesFiltro, {}, true],
    [EmisionesFiltro, { sedes: '3,7,12', orden: 'nombre_sede', sentido: 'asc', desde: '2027-01-01', hasta: '2027-01-31', resultado: 'fallida_archivo' }, true],
    [EmisionesFiltro, { sedes: '3,,7' }, false],
    [EmisionesFiltro, { orden: 'id' }, false],
    [EmisionesFiltro, { sentido: 'up' }, false],
    [EmisionesFiltro, { por_pagina: '101' }, false],
    [EmisionesFiltro, { desde: '4/1/2027' }, false],
    // A misspelt member is refused, not silently ignored.
    [EmisionesFiltro, { sede: '3' }, false],
    [HistorialEstadoFiltro, { periodo: '7d' }, true],
    [HistorialEstadoFiltro, { periodo: '30d' }, false],
  ])('%# %o: accepted %s', (schema, query, accepted) => {
    expect(Value.Check(schema, query)).toBe(accepted);
  });
});
