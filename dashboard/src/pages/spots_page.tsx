/*
 * Lists the commercial spots in a paged table and opens the dialogs that create, edit and delete
 * them. Spots and sites come from one query; the sites feed the filter, the names in the table and
 * the spot dialog. Filtering by site and by name happens in the browser on the loaded rows, so it
 * asks the server nothing. A save or a completed delete fetches both lists again.
 */
import { useMemo, useState } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { AdminPautaRow, Sede } from '@ondalis/contract';
import { nextPlays } from '@ondalis/contract';
import { colors } from '@ondalis/device/colors';
import { useClient } from '../services.ts';
import { useQuery } from '@tanstack/react-query';
import { queryKeys } from '../common/query_client.ts';
import { Page, RowActions } from '../common/layout.tsx';
import { PagedTable, type Column } from '../common/paged_table.tsx';
import { DeleteDialog, FilterSelect } from '../common/filters.tsx';
import { listText, playText, weekdaysText } from '../common/format.ts';
import { SpotDialog, spotSchedule } from './spot_dialog.tsx';

/**
 * Stands for no site filter, which works only as long as no real site has the id 0.
 */
const ALL = 0;
const SITES_SHOWN = 2;

/**
 * With five sites, three ids give two names and ' +1', and five ids give 'Todas (5)'. The test for
 * all compares counts alone, so it relies on the ids being distinct and belonging to known sites.
 * When only one site exists it is shown by name, as `total > 1` fails. An id that is not in the
 * map is written as '#' and its number.
 */
function sitesText(ids: readonly number[], sedes: ReadonlyMap<number, Sede>, total: number): string {
  if (ids.length === total && total > 1) return `Todas (${total})`;
  const names = ids.map((id) => sedes.get(id)?.nombre_sede ?? `#${id}`);
  return names.length > SITES_SHOWN ? `${names.slice(0, SITES_SHOWN).join(', ')} +${names.length - SITES_SHOWN}` : names.join(', ');
}

/** Commercial spots: upload, schedule for one site or several, edit and delete. */
export function SpotsPage() {
  const client = useClient();
  const data = useQuery({ queryKey: queryKeys.spots, queryFn: async () => ({ pautas: await client.listPautas(), sedes: await client.listSedes() }) });
  const [site, setSite] = useState(ALL);
  const [search, setSearch] = useState('');
  // Null for no dialog, 'new' for an empty one, or the row to edit.
  const [editing, setEditing] = useState<AdminPautaRow | 'new' | null>(null);
  const [deleting, setDeleting] = useState<AdminPautaRow | null>(null);

  // Depends on the answer alone, so typing in the search box does not rebuild the map.
  const sedes = useMemo(() => new Map((data.data?.sedes ?? []).map((s) => [s.id, s])), [data.data]);
  const rows = useMemo(() => {
    // Names are lowered by the same Spanish rules below, so ' CAFÉ' finds 'Oferta Café'. Blanks
    // alone give an empty needle, which lets every name through.
    const needle = search.trim().toLocaleLowerCase('es');
    return (data.data?.pautas ?? []).filter((p) => (site === ALL || p.sede_ids.includes(site)) && (!needle || p.nombre.toLocaleLowerCase('es').includes(needle)));
  }, [data.data, site, search]);

  const columns: Column<AdminPautaRow>[] = [
    { id: 'nombre', label: 'Nombre', render: (p) => <Typography sx={{ fontWeight: 700, color: colors.violet, fontSize: 14 }}>{p.nombre}</Typography> },
    { id: 'sedes', label: 'Sedes', render: (p) => sitesText(p.sede_ids, sedes, sedes.size) },
    { id: 'dias', label: 'Días', render: (p) => weekdaysText(p.dias_semana) },
    { id: 'horas', label: 'Horas', render: (p) => listText(p.horas_dia) },
    { id: 'minutos', label: 'Minutos', render: (p) => listText(p.minuto_exacto, true) },
    { id: 'vigencia', label: 'Vigencia', render: (p) => `${p.fecha_inicio} → ${p.fecha_fin ?? 'sin fin'}` },
    {
      id: 'proxima',
      label: 'Próxima emisión',
      // Computed for the rows of the page shown only.
      render: (p) => {
        // Asks for one play at most, counted from the moment of rendering. If none is to come,
        // `next` is undefined and the cell shows a dash.
        const [next] = nextPlays(spotSchedule(p), new Date(), 1);
        return next ? playText(next) : <span style={{ color: colors.grey }}>—</span>;
      },
    },
    {
      id: 'acciones',
      label: '',
      render: (p) => <RowActions name={p.nombre} onEdit={() => setEditing(p)} onDelete={() => setDeleting(p)} />,
    },
  ];

  return (
    <Page
      title="Pautas"
      tools={
        <>
          <FilterSelect
            label="Sede"
            value={site}
            all={{ value: ALL, label: 'Todas las sedes' }}
            options={(data.data?.sedes ?? []).map((s) => ({ value: s.id, label: s.nombre_sede }))}
            onChange={setSite}
          />
          <TextField size="small" label="Buscar" value={search} onChange={(e) => setSearch(e.target.value)} />
          <Button variant="contained" sx={{ backgroundColor: colors.violet, color: colors.white }} onClick={() => setEditing('new')}>
            NUEVA PAUTA
          </Button>
        </>
      }
    >
      <PagedTable label="Pautas" rows={rows} columns={columns} rowKey={(p) => p.id} empty={data.data ? 'No hay pautas programadas.' : 'Cargando…'} />
      {editing && data.data && (
        <SpotDialog
          spot={editing === 'new' ? null : editing}
          sedes={data.data.sedes}
          onClose={() => setEditing(null)}
          onSaved={() => {
            // Closes first and refetches without waiting, so the table keeps its old rows until
            // the answer comes.
            setEditing(null);
            void data.refetch();
          }}
        />
      )}
      {deleting && (
        <DeleteDialog
          title="Borrar pauta"
          question={`¿Borrar «${deleting.nombre}»? Deja de sonar en ${sitesText(deleting.sede_ids, sedes, sedes.size)}.`}
          remove={() => client.deletePauta(deleting.id)}
          done="Pauta borrada: las tablets la quitan en su próxima sincronización."
          onClose={(deleted) => {
            // Runs on dismissal too; the lists are asked again only when the dialog reports a
            // delete.
            setDeleting(null);
            if (deleted) void data.refetch();
          }}
        />
      )}
    </Page>
  );
}
