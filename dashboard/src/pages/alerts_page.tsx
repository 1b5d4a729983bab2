/*
 * Lists the alerts of every site one server page at a time, with filters by site, type and day
 * range, a CSV export and a button that marks an alert as attended. The grid state and the two
 * dates are joined into one filter object, which serves both as request and as cache key, so a
 * change in it leads to a different cached list. Attending an alert writes to the server first and
 * then invalidates the cached lists; rows are never edited locally.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import type { GridColDef } from '@mui/x-data-grid';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { ALERT_SORTS, type AdminAlertRow, type AlertasFiltro } from '@ondalis/contract';
import { colors } from '@ondalis/device/colors';
import { showMessageBar } from '@ondalis/device/message_bar';
import { useClient } from '../services.ts';
import { queryKeys } from '../common/query_client.ts';
import { Page } from '../common/layout.tsx';
import { exactValueOperators, GridFilterSelect, ServerGrid, useServerGrid, useServerList } from '../common/server_grid.tsx';
import { errorMessage } from '../common/dialogs.tsx';
import { localDateTime, recordedText } from '../common/format.ts';
import { downloadFrom } from '../common/download.ts';

/** The types the tablets' audit raises; others that arrive are offered too. */
const KNOWN_TYPES = ['SABOTAJE_VOLUMEN', 'FRAUDE_BLUETOOTH', 'RADIO_PAUSADA', 'SABOTAJE_DETECTADO'];

/** Whether the alert reached the messaging gateway, in words and colour. */
export function forwardingText(estado: string): { text: string; color: string } {
  // The three known states get fixed words; a state outside them falls through to the last line
  // and is shown raw in amber, so a new server value stays visible instead of leaving the cell
  // blank.
  if (estado === 'enviada') return { text: 'Enviada', color: colors.green };
  if (estado === 'fallida') return { text: 'Fallida', color: colors.red };
  if (estado === 'registrada') return { text: 'Sin reenvío (sin pasarela)', color: colors.grey };
  return { text: estado, color: colors.amber };
}

export function AlertsPage() {
  const client = useClient();
  const queries = useQueryClient();
  // A missing day means no bound on that side. The object starts empty, and its keys are spread
  // straight into the request filter, so they must keep the contract's names.
  const [days, setDays] = useState<Pick<AlertasFiltro, 'desde' | 'hasta'>>({});
  const grid = useServerGrid(ALERT_SORTS, days);
  // What the grid shows, and what the export holds: the same filters and order, every page.
  const shown: AlertasFiltro = { sede: grid.filterValue('sede'), tipo: grid.filterValue('tipo'), ...days, orden: grid.query.orden, sentido: grid.query.sentido };
  // Paging is added here and not in `shown`, because the export must cover all matches while the
  // grid asks for one page.
  const filter: AlertasFiltro = { ...shown, pagina: grid.query.pagina, por_pagina: grid.query.por_pagina };
  // The key starts with `queryKeys.alerts` and ends with the whole filter: the prefix lets one
  // invalidation reach every cached page, and the filter keeps their rows apart.
  const alerts = useServerList(grid, [...queryKeys.alerts, filter], () => client.listAlerts(filter));
  const sedes = useQuery({ queryKey: queryKeys.sites, queryFn: client.listSedes });
  // Id of the alert being attended, null when none; it disables that row's button so a second
  // click can't send the request again.
  const [busyId, setBusyId] = useState<number | null>(null);

  // Joins the known types with those on the loaded page. For example, a page with two
  // SABOTAJE_VOLUMEN rows and one row of an unlisted type gives five options: the set drops the
  // repeats and the sort keeps the order steady between pages.
  const types = [...new Set([...KNOWN_TYPES, ...(alerts.data?.data ?? []).map((a) => a.tipo_alerta)])].sort();
  const sites = (sedes.data ?? []).map((s) => s.nombre_sede);

  const acknowledge = async (a: AdminAlertRow) => {
    setBusyId(a.id);
    try {
      await client.acknowledgeAlert(a.id);
      // The invalidation is awaited so that the button stays disabled until the visible list has
      // been fetched again; otherwise the old row would offer ATENDER once more.
      await queries.invalidateQueries({ queryKey: queryKeys.alerts });
    } catch (e) {
      showMessageBar(errorMessage(e), 'error');
    } finally {
      // Runs after failure too, so the administrator can retry after reading the error.
      setBusyId(null);
    }
  };

  // The `field` names double as filter names: `grid.filterValue('sede')` and
  // `grid.filterValue('tipo')` above look up these same words, so renaming a column here means
  // renaming it there.
  const columns: GridColDef<AdminAlertRow>[] = [
    { field: 'fecha', headerName: 'Fecha', flex: 1, filterable: false, valueGetter: (_v, a) => recordedText(a.created_at, a.registrado_at) },
    { field: 'sede', headerName: 'Sede', flex: 1, type: 'singleSelect', valueOptions: sites, filterOperators: exactValueOperators, valueGetter: (_v, a) => a.local_asignado },
    {
      field: 'tipo',
      headerName: 'Tipo',
      flex: 1,
      type: 'singleSelect',
      valueOptions: types,
      filterOperators: exactValueOperators,
      // The field is called `tipo` but the value lives in `tipo_alerta`, hence the getter.
      valueGetter: (_v, a) => a.tipo_alerta,
      renderCell: ({ row: a }) => <Typography sx={{ color: colors.amber, fontWeight: 700, fontSize: 14 }}>{a.tipo_alerta}</Typography>,
    },
    { field: 'detalles', headerName: 'Detalles', flex: 1.6, sortable: false, filterable: false },
    {
      field: 'estado',
      headerName: 'Reenvío WhatsApp',
      flex: 1,
      filterable: false,
      renderCell: ({ row: a }) => {
        const f = forwardingText(a.estado);
        return <Typography sx={{ color: f.color, fontSize: 14 }}>{f.text}</Typography>;
      },
    },
    {
      field: 'atendida',
      headerName: 'Atendida',
      flex: 1.2,
      sortable: false,
      filterable: false,
      // `atendida_por` alone decides the cell: with a name it shows who and when, without one it
      // offers the button.
      renderCell: ({ row: a }) =>
        a.atendida_por ? (
          <Typography sx={{ color: colors.green, fontSize: 14 }}>{`${a.atendida_por} · ${localDateTime(a.atendida_at ?? '')}`}</Typography>
        ) : (
          <Button size="small" variant="outlined" disabled={busyId === a.id} onClick={() => void acknowledge(a)}>
            ATENDER
          </Button>
        ),
    },
  ];

  // Merges one bound and keeps the other. The inputs turn an emptied date into undefined, so
  // clearing a field removes that bound instead of sending an empty string.
  const setDay = (patch: Pick<AlertasFiltro, 'desde' | 'hasta'>) => setDays((d) => ({ ...d, ...patch }));

  return (
    <Page
      title="Alertas"
      tools={
        <>
          <GridFilterSelect grid={grid} field="sede" label="Sede" all="Todas las sedes" values={sites} />
          <GridFilterSelect grid={grid} field="tipo" label="Tipo" all="Todos los tipos" values={types} />
          <TextField size="small" label="Desde" type="date" value={days.desde ?? ''} onChange={(e) => setDay({ desde: e.target.value || undefined })} slotProps={{ inputLabel: { shrink: true } }} />
          <TextField size="small" label="Hasta" type="date" value={days.hasta ?? ''} onChange={(e) => setDay({ hasta: e.target.value || undefined })} slotProps={{ inputLabel: { shrink: true } }} />
          <Button variant="contained" startIcon={<DownloadIcon />} sx={{ backgroundColor: colors.skyBlue, color: colors.navy }} onClick={() => void downloadFrom(() => client.alertsCsv(shown), 'alertas.csv')}>
            EXPORTAR CSV
          </Button>
        </>
      }
    >
      <ServerGrid label="Alertas" list={alerts} columns={columns} rowId={(a) => a.id} models={grid.models} empty="No hay alertas con estos filtros." />
    </Page>
  );
}
