/*
 * Renders one tablet's timeline over a fake client and checks it mostly through accessible names:
 * the stretches in order, the marks sorted by time, and the period asked after a click. Expected
 * times go through the same local formatter as the component, so they do not depend on the
 * machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import type { HistorialEstadoResponse, PeriodoHistorial, TramoEstado } from '@ondalis/contract';
import type { AdminClient } from '../api/admin_client.ts';
import { ClientContext } from '../services.ts';
import { createQueryClient } from '../common/query_client.ts';
import { localDateTime } from '../common/format.ts';
import { StatusTimeline } from './status_timeline.tsx';

/**
 * Hours in UTC of one fixed day. Hour 24 rolls over to midnight of the next, which is how the end
 * of the period is written.
 */
const hour = (h: number) => new Date(Date.UTC(2026, 11, 20, h)).toISOString();
const stretch = (estado: TramoEstado['estado'], from: number, to: number, sabotajes: TramoEstado['sabotajes'] = []): TramoEstado => ({
  estado, sabotajes, desde: hour(from), hasta: hour(to), estado_radio: estado === 'sin_datos' ? null : 'Sonando OK', estado_bluetooth: null, volumen_bajo: null,
});

// A tablet on air but for four silent hours and an hour with the volume under its minimum.
const day: HistorialEstadoResponse = {
  uuid: 'ONDALIS-1',
  desde: hour(0),
  hasta: hour(24),
  tramos: [stretch('al_aire', 0, 10), stretch('sin_senal', 10, 14), stretch('sabotaje', 14, 15, ['volumen']), stretch('al_aire', 15, 24)],
  incidentes: [],
  alertas: [{ id: 3, tipo_alerta: 'SABOTAJE_VOLUMEN', local_asignado: 'Sede Centro', detalles: 'Volumen al 20%', estado: 'registrada', created_at: hour(14), registrado_at: null, atendida_por: null, atendida_at: null }],
  emisiones: [
    { id: 9, uuid: 'ONDALIS-1', nombre_equipo: 'Caja 1', sede_id: 1, nombre_sede: 'Sede Centro', tipo: 'pauta', contenido_id: 7, nombre: 'Promo Invierno', minuto_programado: null, inicio: hour(9), fin: hour(9), resultado: 'completada', recibida_at: hour(9) },
  ],
  disponibilidad: { minutos: 1140, minutos_periodo: 1440, porcentaje: 79.2 },
};

describe('the status timeline', () => {
  it('draws each stretch and mark with its time, says the availability, and asks the week on request', async () => {
    const asked: PeriodoHistorial[] = [];
    // Notes the period and answers with the same day whatever is asked, so the click at the end is
    // judged by the request and not by the drawing.
    const client = { statusHistory: async (_uuid: string, periodo: PeriodoHistorial) => (asked.push(periodo), day) } as unknown as AdminClient;
    render(
      <QueryClientProvider client={createQueryClient()}>
        <ClientContext.Provider value={client}>
          <StatusTimeline uuid="ONDALIS-1" />
        </ClientContext.Provider>
      </QueryClientProvider>,
    );
    // The 10 and 9 hours on air make 19 × 60 = 1140 of 1440 minutes, or 79.2 percent. The
    // component prints these figures from the answer and does not derive them from the stretches.
    expect(await screen.findByText('Disponibilidad: 1140 min de 1440 min (79,2 %)')).toBeTruthy();
    const stretches = within(screen.getByRole('list', { name: 'Estado del equipo' })).getAllByRole('listitem');
    expect(stretches.map((s) => s.getAttribute('aria-label'))).toEqual([
      `Al aire de ${localDateTime(hour(0))} a ${localDateTime(hour(10))}`,
      `Sin señal de ${localDateTime(hour(10))} a ${localDateTime(hour(14))}`,
      `Sabotaje: volumen bajo de ${localDateTime(hour(14))} a ${localDateTime(hour(15))}`,
      `Al aire de ${localDateTime(hour(15))} a ${localDateTime(hour(24))}`,
    ]);
    // Placed by time: the silent stretch starts at 10/24 of the bar and lasts 4/24 of it.
    expect(stretches[1].style.left).toBe(`${(10 / 24) * 100}%`);
    // The play at hour 9 comes before the alert at hour 14, although the component gathers alerts
    // first, so this shows the sorting. The alert has no `registrado_at`, so its time is
    // `created_at`.
    const marks = within(screen.getByRole('list', { name: 'Incidentes, alertas y emisiones' })).getAllByRole('listitem');
    expect(marks.map((m) => m.getAttribute('aria-label'))).toEqual([
      `${localDateTime(hour(9))} Pauta «Promo Invierno»: Completada`,
      `${localDateTime(hour(14))} Alerta SABOTAJE_VOLUMEN: Volumen al 20%`,
    ]);

    fireEvent.click(screen.getByRole('button', { name: '7 días' }));
    // '24h' is asked on mount and '7d' by the click.
    await waitFor(() => expect(asked).toEqual(['24h', '7d']));
  });
});
