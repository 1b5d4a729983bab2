/*
 * Manages the special events of one business at a time: pick the business, then list, create, edit
 * or delete its events. Businesses and sites load together, and the chosen business id drives the
 * rest: which events are fetched, which sites the event dialog offers and whether creating is
 * possible. Both dialogs report back here, and the events are fetched again after a change instead
 * of being patched in place.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { AdminEventoRow } from '@ondalis/contract';
import { colors } from '@ondalis/device/colors';
import { useClient } from '../services.ts';
import { useQuery } from '@tanstack/react-query';
import { queryKeys } from '../common/query_client.ts';
import { Page, RowActions } from '../common/layout.tsx';
import { PagedTable, type Column } from '../common/paged_table.tsx';
import { DeleteDialog } from '../common/filters.tsx';
import { EventDialog } from './event_dialog.tsx';

/** Special events of one business. */
export function EventsPage() {
  const client = useClient();
  // One query for both lists, so neither appears without the other and a failure of either fails
  // both. The sites are requested once the businesses have arrived.
  const base = useQuery({ queryKey: [...queryKeys.businesses, 'con-sedes'], queryFn: async () => ({ negocios: await client.listNegocios(), sedes: await client.listSedes() }) });
  // The first business until the administrator picks another.
  const [chosenNegocioId, setNegocioId] = useState<number | null>(null);
  // An explicit choice wins, then the first business; null while loading or when there are no
  // businesses. Deriving it on each render avoids copying the default into state.
  const negocioId = chosenNegocioId ?? base.data?.negocios[0]?.id ?? null;
  // The id is part of the key, so each business has its own cached list and switching can't show
  // one's events as another's. With no business it resolves to an empty list without a request.
  const eventos = useQuery({ queryKey: [...queryKeys.events, negocioId], queryFn: () => (negocioId === null ? Promise.resolve([]) : client.listEventos(negocioId)) });
  // Three cases in one value: null is closed, 'new' is an empty form, and a row is that event
  // being edited.
  const [editing, setEditing] = useState<AdminEventoRow | 'new' | null>(null);
  const [deleting, setDeleting] = useState<AdminEventoRow | null>(null);
  // Limits the dialog's destinations to sites of the selected business.
  const sedes = (base.data?.sedes ?? []).filter((s) => s.negocio_id === negocioId);

  // The date is shown as text, without conversion to the browser's time zone: the T becomes a
  // space and the first 16 characters are kept, ten for the day, the space and five for hours and
  // minutes.
  const columns: Column<AdminEventoRow>[] = [
    { id: 'nombre', label: 'Nombre', render: (e) => <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{e.nombre}</Typography> },
    { id: 'tipo', label: 'Tipo', render: (e) => e.tipo },
    { id: 'fecha', label: 'Fecha y hora', render: (e) => e.fecha.replace('T', ' ').slice(0, 16) },
    { id: 'destino', label: 'Sede destino', render: (e) => e.sede_destino },
    { id: 'audio', label: 'Audio', render: (e) => e.archivo_nombre ?? <span style={{ color: colors.amber }}>Sin audio</span> },
    {
      id: 'acciones',
      label: '',
      render: (e) => <RowActions name={e.nombre} onEdit={() => setEditing(e)} onDelete={() => setDeleting(e)} />,
    },
  ];

  return (
    <Page
      title="Eventos especiales"
      tools={
        <>
          <TextField select size="small" label="Negocio" value={negocioId ?? ''} onChange={(e) => setNegocioId(Number(e.target.value))} sx={{ minWidth: 220 }}>
            {(base.data?.negocios ?? []).map((n) => (
              <MenuItem key={n.id} value={n.id}>
                {n.nombre}
              </MenuItem>
            ))}
          </TextField>
          <Button variant="contained" disabled={negocioId === null} sx={{ backgroundColor: colors.green, color: colors.white }} onClick={() => setEditing('new')}>
            NUEVO EVENTO
          </Button>
        </>
      }
    >
      <PagedTable label="Eventos" rows={eventos.data ?? []} columns={columns} rowKey={(e) => e.id} empty={eventos.data ? 'No hay eventos programados.' : 'Cargando…'} />
      {editing && negocioId !== null && (
        <EventDialog
          negocioId={negocioId}
          evento={editing === 'new' ? null : editing}
          sedes={sedes}
          onClose={() => setEditing(null)}
          onSaved={() => {
            // Refetches the list of the business in view, the one the event was saved under; lists
            // of other businesses are left alone.
            setEditing(null);
            void eventos.refetch();
          }}
        />
      )}
      {deleting && (
        <DeleteDialog
          title="Borrar evento"
          question={`¿Borrar «${deleting.nombre}»?`}
          remove={() => client.deleteEvento(deleting.id)}
          done="Evento borrado"
          onClose={(deleted) => {
            // The dialog closes either way, but the list is fetched again only if something was
            // deleted, so cancelling costs no request.
            setDeleting(null);
            if (deleted) void eventos.refetch();
          }}
        />
      )}
    </Page>
  );
}
