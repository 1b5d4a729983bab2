/*
 * Lists the devices a server page at a time, with site and text filters, and opens a dialog for
 * the row clicked. Two clocks drive it: a timed reload brings fresh rows, and a faster local tick
 * makes the age of each row grow between answers. Status and last-signal texts are worked out from
 * that moving age, while the counts in the chips stay as the server last gave them. Saving in the
 * dialog closes it and reloads the list.
 */
import { useState } from 'react';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { AdminDeviceRow, DispositivosFiltro } from '@ondalis/contract';
import { alpha, colors } from '@ondalis/device/colors';
import { useClient } from '../services.ts';
import { useNow, useResource } from '../common/use_resource.ts';
import { Page, StaleNote } from '../common/layout.tsx';
import { PagedTable, type Column } from '../common/paged_table.tsx';
import { ago, countText, localDateTime } from '../common/format.ts';
import { ageNow, deviceName, deviceStatus } from '../common/device_signal.ts';
import { useServerPage } from '../common/server_page.ts';
import { FilterSelect } from '../common/filters.tsx';
import { DeviceDialog } from './device_dialog.tsx';

/** The list refreshes by itself; a device that stops sending turns "Sin señal" within 90 s + this. */
export const DEVICES_REFRESH_MS = 10_000;
/**
 * Shorter than the reload interval, so ages and statuses move on between two answers and keep
 * moving when reloads fail.
 */
const CLOCK_TICK_MS = 5_000;
const ALL = '';

export function DevicesPage() {
  const client = useClient();
  const [site, setSite] = useState(ALL);
  const [search, setSearch] = useState('');
  // Keeps the row as it was when clicked. Timed reloads replace the list but not this object, so
  // an open dialog does not change under the user.
  const [open, setOpen] = useState<AdminDeviceRow | null>(null);
  // The trimmed search is part of the resource key: each effective keystroke starts a new request
  // and `useResource` drops the answers to older ones. Adding only spaces changes nothing.
  const filter: DispositivosFiltro = { sede: site || undefined, buscar: search.trim() || undefined };
  const [total, setTotal] = useState<number | undefined>(undefined);
  const { query, paging } = useServerPage(JSON.stringify(filter), total);
  // One page, filtered and ordered by the server: a chain of tens of thousands never travels whole.
  const devices = useResource(() => client.listDevices({ ...filter, ...query }), JSON.stringify({ ...filter, ...query }), DEVICES_REFRESH_MS);
  // State set while rendering: the comparison is what stops it from looping, since it no longer
  // holds once the new total is stored.
  if (devices.data && devices.data.total !== total) setTotal(devices.data.total);
  // No interval here: the site names load once per mount, unlike the devices.
  const sedes = useResource(client.listSedes, 'device-sites');
  const now = useNow(CLOCK_TICK_MS);

  const rows = devices.data?.data ?? [];
  const sites = (sedes.data ?? []).map((s) => s.nombre_sede);
  // Adds the time since the last good load to the server's figure: 60 s at load, seen 45 s later,
  // gives 105 s. Before any load `loadedAt` is null, and using `now` makes the added time zero.
  const age = (d: AdminDeviceRow) => ageNow(d.seconds_since_seen, devices.loadedAt ?? now, now);
  // Counted by the server over every match, as of its answer (each row's own age moves on here).
  const silent = devices.data?.sin_senal ?? 0;
  const alarms = devices.data?.en_alerta ?? 0;

  const columns: Column<AdminDeviceRow>[] = [
    { id: 'uuid', label: 'Identificador', render: (d) => <Typography sx={{ fontFamily: 'monospace', fontSize: 13 }}>{d.uuid}</Typography> },
    { id: 'nombre', label: 'Nombre', render: (d) => deviceName(d) },
    { id: 'sede', label: 'Sede', render: (d) => d.local_asignado },
    {
      id: 'estado',
      label: 'Estado',
      // Uses the moving age, so a row can lose its signal without a new answer: 88 s at load
      // becomes 93 s five seconds later, past the 90 s limit. The chip above may therefore lag
      // behind the rows until the next load.
      render: (d) => {
        const s = deviceStatus(d, age(d));
        return (
          <Typography data-part="estado" sx={{ color: s.color, fontWeight: 700, fontSize: 14 }}>
            {s.text}
          </Typography>
        );
      },
    },
    {
      id: 'volumen',
      label: 'Volumen / mínimo',
      // Only a main tablet is held to its minimum: 30% against 40% is red for a main one and keeps
      // the normal colour for a secondary one. A volume equal to the minimum is not red.
      render: (d) => (
        <Typography sx={{ fontSize: 14, color: d.is_principal && d.volumen_nivel < d.volumen_configurado ? colors.red : undefined }}>
          {`${d.volumen_nivel}% / ${d.volumen_configurado}%`}
        </Typography>
      ),
    },
    {
      id: 'salida',
      label: 'Salida',
      // The colour depends on the ✅ mark inside the status text, so a change in that wording on
      // the sending side would change the colour here. The full text is in the tooltip.
      render: (d) => (
        <Tooltip title={d.estado_bluetooth}>
          <Typography sx={{ fontSize: 14, color: d.estado_bluetooth.includes('✅') ? colors.skyBlue : colors.amber }}>{d.nombre_actual}</Typography>
        </Tooltip>
      ),
    },
    { id: 'rol', label: 'Rol', render: (d) => (d.is_principal ? 'Principal' : 'Secundaria') },
    {
      id: 'visto',
      label: 'Última señal',
      render: (d) => (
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
          <FilterSelect label="Sede" value={site} all={{ value: ALL, label: 'Todas las sedes' }} options={sites.map((s) => ({ value: s, label: s }))} onChange={setSite} />
          <TextField size="small" label="Buscar" value={search} onChange={(e) => setSearch(e.target.value)} />
        </>
      }
    >
      <StaleNote show={devices.failed} />
      <PagedTable
        label="Dispositivos"
        rows={rows}
        paging={paging(devices.data?.total ?? 0)}
        columns={columns}
        rowKey={(d) => d.uuid}
        empty={devices.data ? 'Ningún dispositivo ha enviado señal todavía.' : 'Cargando…'}
        onRowClick={setOpen}
      />
      {open && (
        <DeviceDialog
          device={open}
          onClose={() => setOpen(null)}
          onSaved={() => {
            setOpen(null);
            // Reloads under the same key, so the current rows stay on screen until the new answer
            // replaces them.
            devices.reload();
          }}
        />
      )}
    </Page>
  );
}
