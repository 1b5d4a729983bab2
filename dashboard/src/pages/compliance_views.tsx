// The parts of the "Emisiones" page that show counts: totals, a bar chart per day, and tables
// per site and per spot. Each takes the report's counts as they are; none fetches.
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { BarChart } from '@mui/x-charts/BarChart';
import type { ConteoDia, ConteoEmisiones, ConteoSede, CumplimientoPauta } from '@ondalis/contract';
import { alpha, colors } from '@ondalis/device/colors';
import { PagedTable, type Column } from '../common/paged_table.tsx';
import { complianceColor, percentText } from '../common/play_texts.ts';

/** "1 de 1": plays done of those due. */
export const doneOfExpected = (c: ConteoEmisiones): string => `${c.emitidas} de ${c.esperadas}`;

function Percentage({ counts }: { counts: ConteoEmisiones }) {
  return <Typography sx={{ fontWeight: 700, fontSize: 14, color: complianceColor(counts.porcentaje) }}>{percentText(counts.porcentaje)}</Typography>;
}

/** The count columns every table shares after its name, on the counts of each row. */
function countColumns<T>(countsOf: (row: T) => ConteoEmisiones): Column<T>[] {
  return [
    { id: 'esperadas', label: 'Esperadas', render: (r) => countsOf(r).esperadas },
    { id: 'emitidas', label: 'Emitidas', render: (r) => doneOfExpected(countsOf(r)) },
    { id: 'fallidas', label: 'Fallidas', render: (r) => <span style={{ color: countsOf(r).fallidas ? colors.red : undefined }}>{countsOf(r).fallidas}</span> },
    { id: 'faltantes', label: 'Faltantes', render: (r) => <span style={{ color: countsOf(r).faltantes ? colors.amber : undefined }}>{countsOf(r).faltantes}</span> },
    { id: 'porcentaje', label: 'Cumplimiento', render: (r) => <Percentage counts={countsOf(r)} /> },
  ];
}

/** The totals of what is shown, as chips. */
export function CountChips({ counts, label }: { counts: ConteoEmisiones; label: string }) {
  return (
    <Box role="group" aria-label={label} sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center' }}>
      <Typography sx={{ fontWeight: 700, mr: 1 }}>{label}</Typography>
      <Chip label={`Esperadas: ${counts.esperadas}`} />
      <Chip label={`Emitidas: ${doneOfExpected(counts)}`} sx={{ backgroundColor: alpha(colors.green, 0.25) }} />
      <Chip label={`Fallidas: ${counts.fallidas}`} sx={{ backgroundColor: counts.fallidas ? alpha(colors.red, 0.25) : undefined }} />
      <Chip label={`Faltantes: ${counts.faltantes}`} sx={{ backgroundColor: counts.faltantes ? alpha(colors.amber, 0.25) : undefined }} />
      <Chip label={`Cumplimiento: ${percentText(counts.porcentaje)}`} sx={{ fontWeight: 700, color: complianceColor(counts.porcentaje) }} />
    </Box>
  );
}

/** Done, failed and missing plays of each day, stacked, so a bad day stands out. */
export function DailyChart({ days }: { days: readonly ConteoDia[] }) {
  // With nothing due the axis would have no range and show a fraction of zero: count 0 to 1.
  const empty = days.every((d) => d.emitidas + d.fallidas + d.faltantes === 0);
  return (
    <Paper sx={{ backgroundImage: 'none', p: 1 }} role="figure" aria-label="Emisiones por día">
      <BarChart
        height={260}
        dataset={days.map((d) => ({ dia: d.dia.slice(5).split('-').reverse().join('/'), emitidas: d.emitidas, fallidas: d.fallidas, faltantes: d.faltantes }))}
        xAxis={[{ scaleType: 'band', dataKey: 'dia' }]}
        yAxis={[{ tickMinStep: 1, min: 0, ...(empty ? { max: 1 } : {}) }]}
        series={[
          { dataKey: 'emitidas', label: 'Emitidas', stack: 'dia', color: colors.green },
          { dataKey: 'fallidas', label: 'Fallidas', stack: 'dia', color: colors.red },
          { dataKey: 'faltantes', label: 'Faltantes', stack: 'dia', color: colors.amber },
        ]}
      />
    </Paper>
  );
}

export function SiteTable({ sites }: { sites: readonly ConteoSede[] }) {
  const columns: Column<ConteoSede>[] = [{ id: 'sede', label: 'Sede', render: (s) => s.nombre_sede }, ...countColumns<ConteoSede>((s) => s)];
  return <PagedTable label="Cumplimiento por sede" rows={sites} columns={columns} rowKey={(s) => s.sede_id} empty="Ninguna sede con pautas en este rango." />;
}

export interface SpotTableProps {
  readonly spots: readonly CumplimientoPauta[];
  readonly selected: number | null;
  readonly onSelect: (spotId: number | null) => void;
}

/** Each spot's totals; a click shows that spot alone (and its plays), a second click all again. */
export function SpotTable({ spots, selected, onSelect }: SpotTableProps) {
  const columns: Column<CumplimientoPauta>[] = [
    {
      id: 'pauta',
      label: 'Pauta',
      render: (p) => <Typography sx={{ fontWeight: p.pauta_id === selected ? 700 : 400, fontSize: 14, color: p.pauta_id === selected ? colors.skyBlue : undefined }}>{p.nombre}</Typography>,
    },
    ...countColumns<CumplimientoPauta>((p) => p.total),
  ];
  return (
    <PagedTable
      label="Cumplimiento por pauta"
      rows={spots}
      columns={columns}
      rowKey={(p) => p.pauta_id}
      empty="No hay pautas para estas sedes en este rango."
      onRowClick={(p) => onSelect(p.pauta_id === selected ? null : p.pauta_id)}
    />
  );
}
