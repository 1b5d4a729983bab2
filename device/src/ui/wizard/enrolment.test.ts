/*
 * Covers the two pure decisions of the finalisation, what gets stored and what stops it, by
 * varying a few wizard fields over a shared starting state. No store or server is involved: the
 * clock is passed in as a number, and the log body is built from the computed values.
 */
import { describe, expect, it } from 'vitest';
import { enrolmentLogBody, enrolmentValues, finalisationProblem } from './enrolment.ts';
import { initialWizardState, type WizardState } from './wizard_state.ts';

/**
 * Becomes the digits after the prefix in the expected uuid, as no existing uuid is passed in.
 */
const NOW_MS = 1_717_171_717_171;
const fresh = initialWizardState('http://127.0.0.1:9/live');
/**
 * Every field that depends on the role is filled, so a value leaking from the other role would
 * show. The blank-name case sets no role and relies on the initial state being secondary.
 */
const chosen: WizardState = { ...fresh, _negocioId: '12', _sedeNombre: 'Centro', _btNombre: 'JBL Caja', _btMac: 'AA:BB', _nombreEquipoController: '  Caja 2  ' };

describe('enrolmentValues', () => {
  it.each([
    [
      'principal keeps its speaker and volume, and is named "Tablet Principal" whatever was typed',
      { ...chosen, _isPrincipal: true, _volumenMinimo: 70 },
      { equipo: 'Tablet Principal', macAuditada: 'AA:BB', btNombre: 'JBL Caja', volumenObjetivo: 70, isPrincipal: true },
    ],
    ['principal that never touched the slider stores 60', { ...chosen, _isPrincipal: true }, { volumenObjetivo: 60 }],
    ['principal volume keeps only its integer part', { ...chosen, _isPrincipal: true, _volumenMinimo: 39.9 }, { volumenObjetivo: 39 }],
    [
      'secondary ignores the speaker picked while principal',
      { ...chosen, _isPrincipal: false, _volumenMinimo: 90 },
      { equipo: 'Caja 2', macAuditada: 'N/A', btNombre: 'Altavoz Integrado', volumenObjetivo: 0, isPrincipal: false },
    ],
    ['a secondary name of blanks is stored as empty text', { ...chosen, _nombreEquipoController: '   ' }, { equipo: '' }],
    [
      'no site and no business give the substitutes, but the log keeps null',
      { ...fresh, _nombreEquipoController: 'x' },
      { sede: 'Sede Desconocida', sedeLog: null, negocioId: '', radioStreamUrl: 'http://127.0.0.1:9/live' },
    ],
  ])('%s', (_name, state, expected) => {
    // Compares only the fields a case lists, plus the uuid; the others go unchecked.
    expect(enrolmentValues(state, NOW_MS)).toMatchObject({ uuid: 'ONDALIS-1717171717171', ...expected });
  });

  it('logs the enrolment with its keys in wire order and the device name in the detail', () => {
    const body = enrolmentLogBody(enrolmentValues({ ...chosen, _isPrincipal: true }, NOW_MS));
    // Compared as text because an object comparison would ignore the order of the keys.
    expect(JSON.stringify(body)).toBe(
      '{"uuid":"ONDALIS-1717171717171","sede":"Centro","tipo_evento":"VINCULACION_EXITOSA","detalle":"Dispositivo configurado como Tablet Principal"}',
    );
  });
});

describe('finalisationProblem', () => {
  // The first and third cases also fill the other role's field, showing that it does not satisfy
  // the check. 'N/A' passes for a principal because only an empty address means no speaker was
  // picked.
  it.each([
    ['principal without a speaker', { _isPrincipal: true, _btMac: '', _nombreEquipoController: 'Caja' }, 'Seleccione un parlante.'],
    ['principal with a speaker reported without address', { _isPrincipal: true, _btMac: 'N/A', _nombreEquipoController: '' }, null],
    ['secondary without a name', { _isPrincipal: false, _btMac: 'AA', _nombreEquipoController: '' }, 'Asigne un nombre.'],
    ['secondary named only with blanks', { _isPrincipal: false, _btMac: '', _nombreEquipoController: '  ' }, null],
  ])('%s', (_name, fields, expected) => {
    expect(finalisationProblem(fields)).toBe(expected);
  });
});
