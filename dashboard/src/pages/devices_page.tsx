/*
 * Shows the devices of all sites in a server-paged grid, with site filter, search, and chips that
 * count the matches, the silent ones and those in alert. The server filters, orders and counts;
 * the browser only moves each row's age forward between answers, using a clock that ticks on its
 * own. Clicking a row opens its dialog, and a save there closes it and invalidates the cached
 * device lists, so the new values come from the server.
 */
import { useState } from 'react';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { GridColDef } from '@mui/x-data-grid';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { DEVICE_SORTS, type AdminDeviceRow, type DispositivosFiltro } from '@ondalis/contract';
import { alpha, colors } from '@ondalis/device/colors';
import { useClient } from '../services.ts';
import { useNow } from '../common/use_now.ts';
import { queryKeys } from '../common/query_client.ts';
import { Page } from '../common/layout.tsx';
import { exactValueOperators, GridFilterSelect, ServerGrid, useServerGrid, useServerList } from '../common/server_grid.tsx';
import { ago, countText, localDateTime } from '../common/format.ts';
import { ageNow, deviceName, deviceStatus } from '../common/device_signal.ts';
import { DeviceDialog } from './device_dialog.tsx';

/**
 * How often the ages are redrawn. It causes no requests, only a new render.
 */
const CLOCK_TICK_MS = 5_000;

export function DevicesPage() {
  const client = useClient();
  const queries = useQueryClient();
  const grid = useServerGrid(DEVICE_SORTS);
  // The row as it was when clicked, or null with the dialog closed. Later refreshes of the list
  // don't replace it, so the form under edit is not disturbed.
  const [open, setOpen] = useState<AdminDeviceRow | null>(null);
  // A search of blanks becomes undefined, meaning no search. Since the filter is part of the query
  // key, trimming also makes "caja" and "caja " share one cached answer.
  const filter: DispositivosFiltro = { sede: grid.filterValue('sede'), buscar: grid.search.trim() || undefined, ...grid.query };
  // One page, filtered and ordered by the server: a chain of tens of thousands never travels whole.
  // It refreshes by itself, so a device that stops sending turns "Sin señal" within 90 s + one refresh.
  const devices = useServerList(grid, [...queryKeys.devices, filter], () => client.listDevices(filter));
  const sedes = useQuery({ queryKey: queryKeys.sites, queryFn: client.listSedes });
  const now = useNow(CLOCK_TICK_MS);

  const sites = (sedes.data ?? []).map((s) => s.nombre_sede);
  // `seconds_since_seen` was true when the answer arrived, so the arrival time and the present go
  // along with it. Before any data `dataUpdatedAt` is 0; falling back to `now` makes both times
  // equal instead of counting from 1970.
  const age = (d: AdminDeviceRow) => ageNow(d.seconds_since_seen, devices.dataUpdatedAt || now, now);
  // Counted by the server over every match, as of its answer (each row's own age moves on here).
  const silent = devices.data?.sin_senal ?? 0;
  // Zero until the first answer, which also leaves the chip uncoloured.
  const alarms = devices.data?.en_alerta ?? 0;

  // Columns marked `sortable: false` offer no ordering. The rest send their order to the server,
  // so sorting covers all matches and not just the page in view.
  const columns: GridColDef<AdminDeviceRow>[] = [
    {
      field: 'uuid',
      headerName: 'Identificador',
      flex: 1.3,
      filterable: false,
      renderCell: ({ row: d }) => <Typography sx={{ fontFamily: 'monospace', fontSize: 13 }}>{d.uuid}</Typography>,
    },
    { field: 'nombre', headerName: 'Nombre', flex: 1, filterable: false, valueGetter: (_v, d) => deviceName(d) },
    { field: 'sede', headerName: 'Sede', flex: 1, type: 'singleSelect', valueOptions: sites, filterOperators: exactValueOperators, valueGetter: (_v, d) => d.local_asignado },
    {
      field: 'estado',
      headerName: 'Estado',
      flex: 1.2,
      filterable: false,
      renderCell: ({ row: d }) => {
        // Uses the same moved-on age as the last column, so the status can change between two
        // refreshes and the two cells agree.
        const s = deviceStatus(d, age(d));
        return (
          <Typography data-part="estado" sx={{ color: s.color, fontWeight: 700, fontSize: 14 }}>
            {s.text}
          </Typography>
        );
      },
    },
    {
      field: 'volumen',
      headerName: 'Volumen / mínimo',
      flex: 0.9,
      filterable: false,
      // Red marks a principal device below its minimum: 40% against 60% is red, 60% against 60% is
      // not, and a secondary device at 40% stays plain because the check needs `is_principal`.
      renderCell: ({ row: d }) => (
        <Typography sx={{ fontSize: 14, color: d.is_principal && d.volumen_nivel < d.volumen_configurado ? colors.red : undefined }}>
          {`${d.volumen_nivel}% / ${d.volumen_configurado}%`}
        </Typography>
      ),
    },
    {
      field: 'salida',
      headerName: 'Salida',
      flex: 1,
      sortable: false,
      filterable: false,
      // The colour depends on the check mark inside the device's own status text; if that text
      // stopped carrying it, each output would turn amber. The full text is in the tooltip.
      renderCell: ({ row: d }) => (
        <Tooltip title={d.estado_bluetooth}>
          <Typography sx={{ fontSize: 14, color: d.estado_bluetooth.includes('✅') ? colors.skyBlue : colors.amber }}>{d.nombre_actual}</Typography>
        </Tooltip>
      ),
    },
    { field: 'rol', headerName: 'Rol', flex: 0.7, sortable: false, filterable: false, valueGetter: (_v, d) => (d.is_principal ? 'Principal' : 'Secundaria') },
    {
      field: 'visto',
      headerName: 'Última señal',
      flex: 0.8,
      filterable: false,
      // The cell gives the relative age and the tooltip the exact moment of the last signal.
      renderCell: ({ row: d }) => (
        <Tooltip title={localDateTime(d.last_seen, true)}>
          <span>{ago(age(d))}</span>
        </Tooltip>
      ),
    },
  ];

  return (
    <Page
      title="Dispositivos"
      tools={
        <>
          <Chip label={countText(devices.data?.total ?? 0, 'equipo', 'equipos')} />
          <Chip label={`${silent} sin señal`} sx={{ backgroundColor: silent ? alpha(colors.red, 0.25) : undefined }} />
          <Chip label={`${alarms} en alerta`} sx={{ backgroundColor: alarms ? alpha(colors.amber, 0.25) : undefined }} />
          <GridFilterSelect grid={grid} field="sede" label="Sede" all="Todas las sedes" values={sites} />
          <TextField size="small" label="Buscar" value={grid.search} onChange={(e) => grid.setSearch(e.target.value)} />
        </>
      }
    >
      <ServerGrid
        label="Dispositivos"
        list={devices}
        columns={columns}
        rowId={(d) => d.uuid}
        models={grid.models}
        empty="Ningún dispositivo ha enviado señal todavía."
        onRowClick={setOpen}
      />
      {open && (
        <DeviceDialog
          device={open}
          onClose={() => setOpen(null)}
          onSaved={() => {
            // Closes first and refreshes in the background. The bare `queryKeys.devices` prefix
            // matches every cached filter and page, so none keeps the old name, role or volume.
            setOpen(null);
            void queries.invalidateQueries({ queryKey: queryKeys.devices });
          }}
        />
      )}
    </Page>
  );
}
