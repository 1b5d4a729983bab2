/*
 * Shows the alerts one server page at a time, with filters, acknowledgement and a CSV export. The
 * filter and the page query together form both the request and the resource key, so changing
 * either loads again, and a timer repeats the load. Each answer's total goes back through state
 * into `useServerPage`, which needs it to keep the page within range. Acknowledging an alert asks
 * for a reload instead of editing the row in place.
 */
import { useMemo, useState } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import type { AdminAlertRow, AlertasFiltro } from '@ondalis/contract';
import { colors } from '@ondalis/device/colors';
import { showMessageBar } from '@ondalis/device/message_bar';
import { useClient } from '../services.ts';
import { useResource } from '../common/use_resource.ts';
import { useServerPage } from '../common/server_page.ts';
import { Page, StaleNote } from '../common/layout.tsx';
import { PagedTable, type Column } from '../common/paged_table.tsx';
import { errorMessage } from '../common/dialogs.tsx';
import { FilterSelect } from '../common/filters.tsx';
import { localDateTime, recordedText } from '../common/format.ts';

export const ALERTS_REFRESH_MS = 15_000;

/** The types the tablets' audit raises; others that arrive are offered too. */
const KNOWN_TYPES = ['SABOTAJE_VOLUMEN', 'FRAUDE_BLUETOOTH', 'RADIO_PAUSADA', 'SABOTAJE_DETECTADO'];

/** Whether the alert reached the messaging gateway, in words and colour. */
export function forwardingText(estado: string): { text: string; color: string } {
  if (estado === 'enviada') return { text: 'Enviada', color: colors.green };
  if (estado === 'fallida') return { text: 'Fallida', color: colors.red };
  if (estado === 'registrada') return { text: 'Sin reenvío (sin pasarela)', color: colors.grey };
  // A state not named above is shown exactly as received, in amber, so a new value from the server
  // stays visible.
  return { text: estado, color: colors.amber };
}

/**
 * Saves a blob held in memory by clicking a temporary link whose `download` attribute sets the
 * file name. The link is in the document only for the click.
 */
function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = Object.assign(document.createElement('a'), { href: url, download: name });
  document.body.append(a);
  a.click();
  a.remove();
  // An object URL keeps its blob in memory until it is revoked or the document goes away, so
  // repeated exports would otherwise pile up.
  URL.revokeObjectURL(url);
}

export function AlertsPage() {
  const client = useClient();
  const [filter, setFilter] = useState<AlertasFiltro>({});
  // Held in state because `useServerPage` needs the total before this render's `alerts` exists; it
  // is undefined until the first answer, which leaves the page unclamped.
  const [total, setTotal] = useState<number | undefined>(undefined);
  const { query, paging } = useServerPage(JSON.stringify(filter), total);
  // `JSON.stringify` skips undefined fields, so a filter that was set and then cleared gives the
  // same key as one never set.
  const alerts = useResource(() => client.listAlerts({ ...filter, ...query }), JSON.stringify({ ...filter, ...query }), ALERTS_REFRESH_MS);
  // Sets state while rendering, which React allows only under a condition that settles: once both
  // totals match, the branch is not taken again.
  if (alerts.data && alerts.data.total !== total) setTotal(alerts.data.total);
  // A constant key and no interval: the sites load once when the page mounts.
  const sedes = useResource(client.listSedes, 'alert-sites');
  const [busyId, setBusyId] = useState<number | null>(null);
  // Merges one changed field into the filter and leaves the others alone; passing undefined clears
  // that field.
  const set = (patch: AlertasFiltro) => setFilter((f) => ({ ...f, ...patch }));

  // Joins the known types with those in the loaded rows; the `Set` drops repeats, and sorting
  // keeps the order steady from one refresh to the next.
  const types = useMemo(() => [...new Set([...KNOWN_TYPES, ...(alerts.data?.data ?? []).map((a) => a.tipo_alerta)])].sort(), [alerts.data]);

  const acknowledge = async (a: AdminAlertRow) => {
    setBusyId(a.id);
    try {
      // The reload is reached only if this succeeds. On failure the message bar shows the error
      // and the row keeps its button; either way `finally` enables the button again.
      await client.acknowledgeAlert(a.id);
      alerts.reload();
    } catch (e) {
      showMessageBar(errorMessage(e), 'error');
    } finally {
      setBusyId(null);
    }
  };

  const exportCsv = async () => {
    try {
      // Passes the filter without `query`, so the request is not tied to the page on screen.
      download(await client.alertsCsv(filter), 'alertas.csv');
    } catch (e) {
      showMessageBar(errorMessage(e), 'error');
    }
  };

  const columns: Column<AdminAlertRow>[] = [
    { id: 'fecha', label: 'Fecha', render: (a) => recordedText(a.created_at, a.registrado_at) },
    { id: 'sede', label: 'Sede', render: (a) => a.local_asignado },
    { id: 'tipo', label: 'Tipo', render: (a) => <Typography sx={{ color: colors.amber, fontWeight: 700, fontSize: 14 }}>{a.tipo_alerta}</Typography> },
    { id: 'detalles', label: 'Detalles', render: (a) => a.detalles },
    {
      id: 'reenvio',
      label: 'Reenvío WhatsApp',
      render: (a) => {
        const f = forwardingText(a.estado);
        return <Typography sx={{ color: f.color, fontSize: 14 }}>{f.text}</Typography>;
      },
    },
    {
      id: 'atendida',
      label: 'Atendida',
      // Once someone has attended the alert, their name and the time replace the button. Only the
      // row whose id is in `busyId` has its button disabled.
      render: (a) =>
        a.atendida_por ? (
          <Typography sx={{ color: colors.green, fontSize: 14 }}>{`${a.atendida_por} · ${localDateTime(a.atendida_at ?? '')}`}</Typography>
        ) : (
          <Button size="small" variant="outlined" disabled={busyId === a.id} onClick={() => void acknowledge(a)}>
            ATENDER
          </Button>
        ),
    },
  ];

  return (
    <Page
      title="Alertas"
      tools={
        <>
          <FilterSelect
            label="Sede"
            value={filter.sede ?? ''}
            all={{ value: '', label: 'Todas las sedes' }}
            options={(sedes.data ?? []).map((s) => ({ value: s.nombre_sede, label: s.nombre_sede }))}
            onChange={(v) => set({ sede: v || undefined })}
          />
          <FilterSelect label="Tipo" value={filter.tipo ?? ''} all={{ value: '', label: 'Todos los tipos' }} options={types.map((t) => ({ value: t, label: t }))} onChange={(v) => set({ tipo: v || undefined })} />
          <TextField size="small" label="Desde" type="date" value={filter.desde ?? ''} onChange={(e) => set({ desde: e.target.value || undefined })} slotProps={{ inputLabel: { shrink: true } }} />
          <TextField size="small" label="Hasta" type="date" value={filter.hasta ?? ''} onChange={(e) => set({ hasta: e.target.value || undefined })} slotProps={{ inputLabel: { shrink: true } }} />
          <Button variant="contained" startIcon={<DownloadIcon />} sx={{ backgroundColor: colors.skyBlue, color: colors.navy }} onClick={() => void exportCsv()}>
            EXPORTAR CSV
          </Button>
        </>
      }
    >
      <StaleNote show={alerts.failed} />
      <PagedTable
        label="Alertas"
        rows={alerts.data?.data ?? []}
        paging={paging(alerts.data?.total ?? 0)}
        columns={columns}
        rowKey={(a) => a.id}
        empty={alerts.data ? 'No hay alertas con estos filtros.' : 'Cargando…'}
      />
    </Page>
  );
}
