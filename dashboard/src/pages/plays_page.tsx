/*
 * Shows how many plays were due and done over a range of days and a choice of sites, with the
 * single plays listed below. Days, sites and the chosen spot are page state; from them come the
 * filter of the report query and the scope of the grid, and the export uses the filter the grid's
 * hook hands back. The report covers all spots, so choosing one only picks its part out of the
 * answer, while the plays are asked again. A range that fails the check stops the report, the grid
 * and the export button together.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { CUMPLIMIENTO_MAX_DIAS, type CumplimientoFiltro } from '@ondalis/contract';
import { colors } from '@ondalis/device/colors';
import { useClient } from '../services.ts';
import { LIST_REFRESH_MS, queryKeys } from '../common/query_client.ts';
import { Page, StaleNote } from '../common/layout.tsx';
import { MultiSelect } from '../common/filters.tsx';
import { downloadFrom } from '../common/download.ts';
import { localDay } from '../common/format.ts';
import { CountChips, DailyChart, SiteTable, SpotTable } from './compliance_views.tsx';
import { PlaysGrid, usePlaysFilter } from './plays_grid.tsx';

/** Days shown when the page opens: this one and the six before. */
const DEFAULT_DAYS = 7;
const DAY_MS = 86_400_000;

/**
 * Counts both ends: the same day twice gives 1, and the 1st to the 3rd gives 3. Reading both dates
 * as UTC midnight keeps daylight saving changes out of the division.
 */
const daysBetween = (from: string, to: string) => Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS) + 1;

/** Why a range cannot be asked, or null when it can. */
export function rangeProblem(from: string, to: string): string | null {
  // A cleared date field gives an empty string. It must be caught first: it would parse to NaN,
  // which is neither below 1 nor over the limit, and the range would be accepted.
  if (!from || !to) return 'Elija las dos fechas.';
  const days = daysBetween(from, to);
  if (days < 1) return '"Desde" va después de "Hasta".';
  return days > CUMPLIMIENTO_MAX_DIAS ? `Elija un rango de hasta ${CUMPLIMIENTO_MAX_DIAS} días.` : null;
}

/** Proof of play: each spot's plays due, done, failed and missing over days and sites, and each play. */
export function PlaysPage() {
  const client = useClient();
  // Computed once, on mount. Date carries a day below 1 back into the month before, so 3 March
  // minus six gives 25 February in a common year.
  const [range, setRange] = useState(() => {
    const today = new Date();
    return { desde: localDay(new Date(today.getFullYear(), today.getMonth(), today.getDate() - (DEFAULT_DAYS - 1))), hasta: localDay(today) };
  });
  const [siteIds, setSiteIds] = useState<number[]>([]);
  const [spotId, setSpotId] = useState<number | null>(null);
  const problem = rangeProblem(range.desde, range.hasta);
  // No site chosen means every site, sent as undefined and not as an empty string.
  const sedes = siteIds.length ? siteIds.join(',') : undefined;
  const filter: CumplimientoFiltro = { ...range, sedes };

  const sites = useQuery({ queryKey: queryKeys.sites, queryFn: client.listSedes });
  // The filter is part of the key, so a new range or choice of sites is a new query; the previous
  // answer stays on screen until the new one arrives.
  const report = useQuery({
    queryKey: [...queryKeys.compliance, filter],
    queryFn: () => client.compliance(filter),
    enabled: problem === null,
    refetchInterval: LIST_REFRESH_MS,
    placeholderData: keepPreviousData,
  });
  // Looked up again in each answer. If the chosen spot is not in the report, the page falls back
  // to all spots, but `spotId` is kept and takes effect again when the spot returns.
  const spot = report.data?.pautas.find((p) => p.pauta_id === spotId);
  // One spot chosen: its own counts everywhere; else the report's totals.
  const shown = spot ? { label: spot.nombre, total: spot.total, days: spot.por_dia, sites: spot.por_sede } : report.data && { label: 'Todas las pautas', total: report.data.total, days: report.data.por_dia, sites: report.data.por_sede };
  // The scope follows `spot`, not `spotId`, so the heading, the counts and the plays speak of the
  // same spot.
  const plays = usePlaysFilter({ ...range, sedes, pauta_id: spot ? String(spot.pauta_id) : undefined });

  return (
    <Page
      title="Emisiones"
      tools={
        <>
          <TextField size="small" label="Desde" type="date" value={range.desde} onChange={(e) => setRange((r) => ({ ...r, desde: e.target.value }))} slotProps={{ inputLabel: { shrink: true } }} />
          <TextField size="small" label="Hasta" type="date" value={range.hasta} onChange={(e) => setRange((r) => ({ ...r, hasta: e.target.value }))} slotProps={{ inputLabel: { shrink: true } }} />
          <MultiSelect
            label="Sedes"
            values={siteIds}
            none="Todas las sedes"
            options={(sites.data ?? []).map((s) => ({ value: s.id, label: s.nombre_sede }))}
            onChange={setSiteIds}
          />
          <Button variant="contained" startIcon={<DownloadIcon />} disabled={problem !== null} sx={{ backgroundColor: colors.skyBlue, color: colors.navy }} onClick={() => void downloadFrom(() => client.playsCsv(plays.shown), 'emisiones.csv')}>
            EXPORTAR CSV
          </Button>
        </>
      }
    >
      {problem && <Typography sx={{ color: colors.amber }}>{problem}</Typography>}
      <StaleNote show={report.isError} />
      {!shown ? (
        <Typography sx={{ color: colors.grey }}>{problem ? '' : 'Cargando…'}</Typography>
      ) : (
        <>
          <CountChips counts={shown.total} label={shown.label} />
          <Box sx={{ display: 'grid', gridTemplateColumns: { md: '1fr 1fr' }, gap: 2 }}>
            <DailyChart days={shown.days} />
            <SiteTable sites={shown.sites} />
          </Box>
          <SpotTable spots={report.data?.pautas ?? []} selected={spot ? spot.pauta_id : null} onSelect={setSpotId} />
        </>
      )}
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
        {spot ? `Emisiones de «${spot.nombre}»` : 'Emisiones registradas'}
      </Typography>
      {problem === null && <PlaysGrid plays={plays} />}
    </Page>
  );
}
